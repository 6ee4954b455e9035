// The logic of the photoPickable slot widget: one pet photo of the own record, replaced by a tap.
// The widget's template only shows `imgSrc` and calls `pick`.

import { markRaw } from 'vue'
import type { Services } from '../shell/services'
import type { ImageSlot } from '../../contract'

import { PLACEHOLDER_PHOTO, pictureOrPlaceholder } from './pictures'

/** "1" is the main photo, "2" the second, every other number the third. */
export function slotForNumber(number: string): ImageSlot {
  if (number === '1') return 'positionOne'
  if (number === '2') return 'positionTwo'
  return 'positionThree'
}

export class PhotoSlot {
  imgSrc = PLACEHOLDER_PHOTO
  /** The address the record holds in this slot as far as this screen knows ('' for none). */
  stored = ''
  /** An upload of this slot is on its way. */
  uploading = false
  /** Once the owner has picked a file, it stays on show: a late record answer does not replace it. */
  private picked = false

  private readonly services: Pick<Services, 'session' | 'api' | 'photos' | 'log'>

  constructor(
    services: Pick<Services, 'session' | 'api' | 'photos' | 'log'>,
    readonly number: string,
  ) {
    // The widget makes this object reactive; the services stay the plain objects they are.
    this.services = markRaw(services)
  }

  get slot(): ImageSlot {
    return slotForNumber(this.number)
  }

  /** Whether the slot holds a photo of the record (not the placeholder). */
  get filled(): boolean {
    return this.stored !== ''
  }

  enter(): void {
    const slot = this.slot
    this.services.api.getUser(this.services.session.get('userIdToken')).then(
      (record) => {
        if (this.picked) return
        this.show(record?.images?.[slot] ?? '')
      },
      // The placeholder stays.
      (error: unknown) => this.services.log(error),
    )
    this.imgSrc = PLACEHOLDER_PHOTO
  }

  /** Settles once the upload and the record update have been answered. */
  async pick(): Promise<void> {
    if (this.uploading) return
    const before = this.imgSrc
    const run = this.services.photos.run({
      slot: this.slot,
      declaredType: 'image/jpg',
      extraHeaders: {},
      withOverlay: false,
      onPicked: (localAddress) => {
        this.picked = true
        this.uploading = true
        this.imgSrc = localAddress
      },
    })
    const result = await run
    this.uploading = false
    if (result.outcome === 'stored') this.stored = result.address
    // A picture the server would not take is not what the slot holds: the one before shows again.
    else if (result.outcome === 'refused' && this.picked) this.imgSrc = before
  }

  /** The slot now holds `address` ('' for none), as the record does. */
  show(address: string): void {
    this.stored = address
    this.imgSrc = pictureOrPlaceholder(address)
  }
}
