// What the playdate tests share: a matched pair with devices, a place, and the requests.
import type { LightMyRequestResponse } from 'fastify'
import type { Playdate, VenueFeatures } from '../../contract'
import type { Harness, Person } from './harness'
import { importVenues } from '../store/venues'

export const FEATURES: VenueFeatures = {
  fenced: true,
  smallDogArea: false,
  water: true,
  shade: null,
  offLead: true,
  indoor: false,
  public: true,
}

/** A dog park at [lon, lat], imported as from the map; gives its id. */
export async function placeAt(h: Harness, name: string, [lon, lat]: [number, number], osmId: string): Promise<string> {
  await importVenues(
    h.database,
    [{ osmId, name, kind: 'dog_park', address: null, lat, lon, features: FEATURES, demo: false }],
    new Date(),
  )
  const row = await h.database.db
    .selectFrom('venues')
    .select('id')
    .where('osm_id', '=', osmId)
    .executeTakeFirstOrThrow()
  return row.id
}

/** The person's own device: notices nothing reaches are held for it, where a test reads them. */
export async function deviceOf(person: Person): Promise<string> {
  return (await person.call({ method: 'POST', url: '/push/devices', payload: {} })).json().userId
}

export interface HeldNotice {
  text: string
  heading: string
  data: Record<string, string> | undefined
}

/** The notices held for a device, oldest first. */
export async function noticesFor(h: Harness, device: string): Promise<HeldNotice[]> {
  const rows = await h.database.db
    .selectFrom('push_held')
    .select('event')
    .where('device_id', '=', device)
    .orderBy('seq')
    .execute()
  return rows.map((row) => {
    const { notification } = JSON.parse(row.event) as {
      notification: { contents: { en: string }; headings: { en: string }; data?: Record<string, string> }
    }
    return { text: notification.contents.en, heading: notification.headings.en, data: notification.data }
  })
}

export const q = (o: object) => encodeURIComponent(JSON.stringify(o))

export function propose(
  person: Person,
  conversation: string,
  slots: Array<{ start: string; minutes: number }>,
  place: object,
): Promise<LightMyRequestResponse> {
  return person.call({
    method: 'POST',
    url: '/api/v1/Playdates',
    payload: { conversation_id: conversation, slots, place, timeZone: 'Europe/London' },
  })
}

export function act(person: Person, id: string, action: string, payload: object = {}): Promise<LightMyRequestResponse> {
  return person.call({ method: 'POST', url: `/api/v1/Playdates/${id}/${action}`, payload })
}

export async function read(person: Person, id: string): Promise<Playdate> {
  const res = await person.call({ method: 'GET', url: `/api/v1/Playdates/${id}` })
  if (res.statusCode !== 200) throw new Error(`read playdate: ${res.body}`)
  return res.json() as Playdate
}
