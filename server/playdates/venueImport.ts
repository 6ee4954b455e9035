// Reads places for playdates from GeoJSON as exported from OpenStreetMap (an Overpass export:
// each feature with its `id` "node/…", "way/…" or "relation/…" and the map's tags as its
// properties, or under `properties.tags`). The tags give what owners ask about. A file with one
// feature that cannot be read is refused whole, naming that feature, so nothing half-read is kept.
import type { VenueFeatures, VenueKind } from '../../contract'
import { VENUE_KIND_LABELS } from '../../contract'
import type { VenueInput } from '../store/venues'

export class VenueImportError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'VenueImportError'
  }
}

type Tags = Record<string, string>

const OSM_ID = /^(node|way|relation)\/\d+$/

const yes = (value: string | undefined): boolean | null => {
  if (value === undefined) return null
  const v = value.toLowerCase()
  if (['yes', 'true', '1', 'designated', 'separate', 'only'].includes(v)) return true
  if (['no', 'false', '0', 'none'].includes(v)) return false
  return null
}

/** The first of the tags that says yes or no. */
const firstSaid = (tags: Tags, keys: string[]): boolean | null => {
  for (const key of keys) {
    const said = yes(tags[key])
    if (said !== null) return said
  }
  return null
}

const DOGS_WELCOME = new Set(['yes', 'leashed', 'unleashed', 'offleash', 'off_leash', 'designated', 'permissive'])

function kindOf(tags: Tags): VenueKind | null {
  if (tags.leisure === 'dog_park') return 'dog_park'
  if (tags.dog === 'no') return null
  if (tags.leisure === 'park') return 'park'
  const pets = tags.dog ?? tags.pets ?? tags.pets_allowed ?? tags['pets:allowed']
  return pets !== undefined && DOGS_WELCOME.has(pets.toLowerCase()) ? 'pet_friendly' : null
}

/** What the tags say of the place; null where they say nothing. */
export function featuresOf(tags: Tags, kind: VenueKind): VenueFeatures {
  const barrier = tags.barrier
  const dog = tags.dog?.toLowerCase()
  const access = tags.access?.toLowerCase()
  return {
    fenced:
      firstSaid(tags, ['fenced', 'fence']) ?? (barrier && ['fence', 'wall', 'hedge'].includes(barrier) ? true : null),
    smallDogArea: firstSaid(tags, ['small_dog_area', 'dog_park:small_dogs', 'small_dogs']),
    water: firstSaid(tags, ['drinking_water', 'dog:drinking_water', 'water_point']),
    shade: firstSaid(tags, ['shade', 'covered']),
    offLead:
      dog === 'unleashed' || dog === 'offleash' || dog === 'off_leash'
        ? true
        : dog === 'leashed'
          ? false
          : kind === 'dog_park'
            ? true
            : null,
    indoor:
      firstSaid(tags, ['indoor']) ??
      (tags.location === 'indoor' || tags.building !== undefined ? true : kind === 'pet_friendly' ? null : false),
    public:
      access === undefined
        ? kind === 'pet_friendly'
          ? null
          : true
        : ['yes', 'public', 'permissive', 'designated'].includes(access)
          ? true
          : ['private', 'no', 'customers', 'members'].includes(access)
            ? false
            : null,
  }
}

function addressOf(tags: Tags): string | null {
  const street = [tags['addr:housenumber'], tags['addr:street']].filter(Boolean).join(' ')
  const parts = [street, tags['addr:city'] ?? tags['addr:place']].filter(Boolean)
  return parts.length > 0 ? parts.join(', ') : null
}

type Position = [number, number]

const isPosition = (value: unknown): value is Position =>
  Array.isArray(value) &&
  value.length >= 2 &&
  typeof value[0] === 'number' &&
  typeof value[1] === 'number' &&
  Math.abs(value[0]) <= 180 &&
  Math.abs(value[1]) <= 90

/** The outer ring's points (or the line's, or the point): where the place is, as its centre. */
function outline(geometry: { type?: unknown; coordinates?: unknown }): Position[] | null {
  const c = geometry.coordinates
  const points = (list: unknown): Position[] | null =>
    Array.isArray(list) && list.length > 0 && list.every(isPosition) ? list : null
  switch (geometry.type) {
    case 'Point':
      return isPosition(c) ? [c] : null
    case 'LineString':
    case 'MultiPoint':
      return points(c)
    case 'Polygon':
      return Array.isArray(c) ? points(c[0]) : null
    case 'MultiPolygon':
      return Array.isArray(c) && Array.isArray(c[0]) ? points(c[0][0]) : null
    default:
      return null
  }
}

function centreOf(ring: Position[]): { lon: number; lat: number } {
  // A closed ring repeats its first point at the end; counted once.
  const pts =
    ring.length > 1 && ring[0][0] === ring.at(-1)?.[0] && ring[0][1] === ring.at(-1)?.[1] ? ring.slice(0, -1) : ring
  const lon = pts.reduce((sum, p) => sum + p[0], 0) / pts.length
  const lat = pts.reduce((sum, p) => sum + p[1], 0) / pts.length
  return { lon: Math.round(lon * 1e7) / 1e7, lat: Math.round(lat * 1e7) / 1e7 }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** One feature as a venue; throws a VenueImportError naming it when it cannot be one. */
function venueOf(feature: unknown, index: number): VenueInput {
  const where = (id?: string) => `feature ${index + 1}${id ? ` (${id})` : ''}`
  if (!isObject(feature) || feature.type !== 'Feature') throw new VenueImportError(`${where()}: not a GeoJSON Feature`)
  const properties = isObject(feature.properties) ? feature.properties : {}
  const rawId = typeof feature.id === 'string' ? feature.id : properties['@id']
  const osmId = typeof rawId === 'string' && OSM_ID.test(rawId) ? rawId : null
  if (osmId === null)
    throw new VenueImportError(
      `${where()}: no OpenStreetMap id (expected an id such as "node/123", "way/456" or "relation/789")`,
    )
  const tagSource = isObject(properties.tags) ? properties.tags : properties
  const tags: Tags = {}
  for (const [key, value] of Object.entries(tagSource)) {
    if (typeof value === 'string') tags[key] = value
    else if (typeof value === 'number') tags[key] = String(value)
  }
  const kind = kindOf(tags)
  if (kind === null)
    throw new VenueImportError(
      `${where(osmId)}: not a dog park, a park or a pet-friendly place (expected leisure=dog_park, leisure=park, or dog=yes)`,
    )
  const ring = isObject(feature.geometry) ? outline(feature.geometry) : null
  if (ring === null)
    throw new VenueImportError(
      `${where(osmId)}: no usable geometry (a Point, LineString or Polygon with [lon, lat] positions)`,
    )
  const { lon, lat } = centreOf(ring)
  const name = (tags.name ?? '').trim().slice(0, 100) || VENUE_KIND_LABELS[kind]
  return {
    osmId,
    name,
    kind,
    address: addressOf(tags)?.slice(0, 200) ?? null,
    lat,
    lon,
    features: featuresOf(tags, kind),
    demo: false,
  }
}

/** Every feature of the collection as a venue; a repeated id keeps its last feature. */
export function venuesFromGeoJson(text: string): VenueInput[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (error) {
    throw new VenueImportError(`not JSON: ${(error as Error).message}`)
  }
  if (!isObject(parsed) || parsed.type !== 'FeatureCollection' || !Array.isArray(parsed.features))
    throw new VenueImportError('not a GeoJSON FeatureCollection with a list of features')
  const byId = new Map<string, VenueInput>()
  parsed.features.forEach((feature, i) => {
    const venue = venueOf(feature, i)
    byId.set(venue.osmId as string, venue)
  })
  return [...byId.values()]
}
