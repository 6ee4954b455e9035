// The way to a playdate's place: a link the phone opens in its maps (Android's geo: address,
// Apple's maps on iOS), and in a browser elsewhere the map on the web. A typed place without a
// position is looked up by its name and address.
import type { Place } from '../../contract'

export type MapsPlatform = 'android' | 'ios' | 'web'

export function mapsLink(place: Place, platform: MapsPlatform): string {
  const words = [place.name, place.address].filter(Boolean).join(', ')
  const query = encodeURIComponent(words)
  if (place.coordinates) {
    const [lon, lat] = place.coordinates
    if (platform === 'android') return `geo:${lat},${lon}?q=${lat},${lon}(${encodeURIComponent(place.name)})`
    if (platform === 'ios') return `https://maps.apple.com/?ll=${lat},${lon}&q=${encodeURIComponent(place.name)}`
    return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`
  }
  if (platform === 'android') return `geo:0,0?q=${query}`
  if (platform === 'ios') return `https://maps.apple.com/?q=${query}`
  return `https://www.openstreetmap.org/search?query=${query}`
}
