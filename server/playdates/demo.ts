// The demo's side of playdates, so a newcomer alone can plan one: a few made-up places (marked
// as demo data) around each position where demo pets are made, and a demo pet that accepts the
// first slot of a proposal a few seconds after it came, as it answers a first message.
import { randomInt } from 'node:crypto'
import type { VenueFeatures, VenueKind } from '../../contract'
import type { ServerContext } from '../shared/context'
import { seededRandom } from '../shared/random'
import { boundingBox } from '../store/geo'
import { findUsersByIds, findUserById } from '../store/users'
import { addDemoVenues, demoVenuesIn, type VenueInput } from '../store/venues'
import { findPlaydate, partnerIn } from '../store/playdates'
import { offsetPoint } from '../demo/catalogue'
import type { Playdates } from './playdates'

/** How long a demo pet thinks before it accepts. */
export const DEMO_ACCEPT_PAUSE_MS = 4000
/** Fewer demo places than this within DEMO_VENUE_MILES, and more are made. */
export const DEMO_VENUES = 6
export const DEMO_VENUE_MILES = 3

const PLACES: Array<{ name: string; kind: VenueKind; features: VenueFeatures }> = [
  {
    name: 'Meadow Lane Dog Park',
    kind: 'dog_park',
    features: {
      fenced: true,
      smallDogArea: true,
      water: true,
      shade: false,
      offLead: true,
      indoor: false,
      public: true,
    },
  },
  {
    name: 'Riverside Park',
    kind: 'park',
    features: {
      fenced: false,
      smallDogArea: false,
      water: true,
      shade: true,
      offLead: false,
      indoor: false,
      public: true,
    },
  },
  {
    name: 'Oak Hill Common',
    kind: 'park',
    features: {
      fenced: false,
      smallDogArea: null,
      water: null,
      shade: true,
      offLead: true,
      indoor: false,
      public: true,
    },
  },
  {
    name: 'The Wagging Tail Café',
    kind: 'pet_friendly',
    features: {
      fenced: null,
      smallDogArea: false,
      water: true,
      shade: true,
      offLead: false,
      indoor: true,
      public: true,
    },
  },
  {
    name: 'Paws & Play Indoor Centre',
    kind: 'pet_friendly',
    features: {
      fenced: true,
      smallDogArea: true,
      water: true,
      shade: true,
      offLead: true,
      indoor: true,
      public: false,
    },
  },
  {
    name: 'Willow Green Dog Run',
    kind: 'dog_park',
    features: {
      fenced: true,
      smallDogArea: false,
      water: false,
      shade: true,
      offLead: true,
      indoor: false,
      public: true,
    },
  },
]

/** Places around the point, between half a mile and DEMO_VENUE_MILES away. */
export function demoVenuesAround(center: [number, number], count: number, seed: number): VenueInput[] {
  const random = seededRandom(seed)
  return Array.from({ length: count }, (_, i) => {
    const place = PLACES[(i + Math.floor(random() * PLACES.length)) % PLACES.length]
    const [lon, lat] = offsetPoint(center, 0.5 + random() * (DEMO_VENUE_MILES - 0.7), random() * 2 * Math.PI)
    return {
      osmId: null,
      name: place.name,
      kind: place.kind,
      address: null,
      lat,
      lon,
      features: place.features,
      demo: true,
    }
  })
}

export function demoPlaydates(ctx: ServerContext, playdates: Playdates, closing: () => boolean): void {
  if (!ctx.settings.demo) return
  ctx.onPositionStored(({ userId, point }) =>
    ctx.background.run('demo places', async () => {
      const user = await findUserById(ctx.store, userId)
      if (!user || user.demo) return
      const [lon, lat] = point.coordinates
      const near = await demoVenuesIn(ctx.store, boundingBox({ lat, lon }, DEMO_VENUE_MILES))
      if (near >= DEMO_VENUES) return
      await addDemoVenues(
        ctx.store,
        demoVenuesAround([lon, lat], DEMO_VENUES - near, randomInt(2 ** 31)),
        ctx.clock.now(),
      )
    }),
  )
  playdates.onProposed((proposal) => {
    const petId = partnerIn(proposal, proposal.proposedBy)
    // The pause counts from the proposal itself, not from when the store has said who the partner is.
    const pause = ctx.clock.sleep(DEMO_ACCEPT_PAUSE_MS)
    void (async () => {
      const users = await findUsersByIds(ctx.store, [proposal.proposedBy, petId])
      if (users.get(proposal.proposedBy)?.demo !== false || users.get(petId)?.demo !== true) return
      await pause
      if (closing()) return
      ctx.background.run('demo acceptance', async () => {
        // Withdrawn, or answered meanwhile: nothing to accept.
        const row = await findPlaydate(ctx.store, proposal.id)
        if (!row || row.state !== 'proposed') return
        const first = row.slots.findIndex((slot) => Date.parse(slot.start) > ctx.clock.now().getTime())
        if (first < 0) return
        await playdates.act(petId, row, { kind: 'accept', slot: first })
      })
    })().catch((error: unknown) => ctx.background.run('demo acceptance', () => Promise.reject(error)))
  })
}
