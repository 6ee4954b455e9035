// The device position, asked once per call after the platform is ready.

import { Geolocation } from '@capacitor/geolocation'
import type { Position, ServiceLocation } from './services'

/**
 * Frozen because each call hands this same object to the source.
 */
export const POSITION_OPTIONS = Object.freeze({ timeout: 10000, enableHighAccuracy: false })

export interface PositionSource {
  getCurrentPosition(options: typeof POSITION_OPTIONS): Promise<{ coords: { longitude: number; latitude: number } }>
}

/**
 * Keeps no position between calls. A failure while waiting or asking rejects getPosition, without
 * a retry.
 */
export class DeviceLocation implements ServiceLocation {
  constructor(
    private readonly platformReady: () => Promise<void>,
    private readonly source: PositionSource = Geolocation,
  ) {}

  async getPosition(): Promise<Position> {
    await this.platformReady()
    const { coords } = await this.source.getCurrentPosition(POSITION_OPTIONS)
    // Copies just the two coordinates, so further fields such as accuracy do not reach the caller.
    return { longitude: coords.longitude, latitude: coords.latitude }
  }
}
