// The settings home: a summary of the own account and the ways to the editor, the discovery
// settings and sign-out.

import { markRaw } from 'vue'
import type { UserRecord } from '../../contract'
import type { RouteParams, Services } from '../shell/services'
import { signOut } from './signOut'

export class SettingsCtrl {
  /** The own record, once it has arrived. */
  petDetails: UserRecord | undefined = undefined
  /** The owner's name as the identity provider gave it at sign-in. */
  fbuserName: string | null = null

  private readonly services: Services

  constructor(services: Services, _params: RouteParams = {}) {
    this.services = markRaw(services)
  }

  enter(): void {
    const { session, api, log } = this.services
    this.fbuserName = session.get('fbuserName')
    api.getUser(session.get('userIdToken')).then(
      (record) => (this.petDetails = record),
      (error: unknown) => log('Own record request failed', error),
    )
  }

  /** Age, breed and kind in one line; the fixed parts show even before the record has arrived. */
  get petLine(): string {
    const pet = this.petDetails
    return `${pet?.age ?? ''} year old | ${pet?.bread ?? ''} | ${pet?.type ?? ''}`
  }

  editprofile(): void {
    this.services.navigator.go('editprofile')
  }

  editsettings(): void {
    this.services.navigator.go('editsettings')
  }

  logout(): void {
    signOut(this.services)
  }

  /** Signs out here and on every other device signed in with the account. */
  logoutEverywhere(): void {
    signOut(this.services, { everywhere: true })
  }

  /** The back arrow. */
  goBack(): void {
    this.services.navigator.go('home.explore', {}, 'exit')
  }
}
