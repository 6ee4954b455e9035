// What a live save does when its update fails: the log always hears of it; the owner is told
// only when the server refused the value (a 4xx answer) and no newer value is on its way to
// replace it, since only then does the screen show something the server will not hold.

import { refusalOf } from '../api/http'
import type { Services } from '../shell/services'

export function toldWhenRefused(services: Pick<Services, 'ui' | 'log'>, what: string) {
  return (error: unknown, _value: unknown, final: boolean): void => {
    services.log(`Saving ${what} failed`, error)
    const refusal = refusalOf(error)
    if (refusal && final) services.ui.toast(`The server refused ${what}: ${refusal.message}`)
  }
}
