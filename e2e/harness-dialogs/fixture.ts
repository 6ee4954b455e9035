import type { InjectionKey } from 'vue'
import type { IonicUiService } from '../../app/shell/ui'
import type { SdkAdService } from '../../app/shell/ads'
import type { DeviceLocation } from '../../app/shell/location'

export interface DialogFixture {
  ui: IonicUiService
  ads: SdkAdService
  location: DeviceLocation
  flags: { help: boolean; popup: boolean; admob: boolean }
  /** What the page saw, in order: taps that got through, dialog closes. */
  events: string[]
  log: unknown[][]
}

export const fixtureKey: InjectionKey<DialogFixture> = Symbol('dialogs')
