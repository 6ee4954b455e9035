// The logic of the photoPickable slot widget: one pet photo of the own record,
// replaced by a tap. The widget's template only shows `imgSrc` and calls `pick`.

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

  enter(): void {
    const slot = slotForNumber(this.number)
    this.services.api.getUser(this.services.session.get('userIdToken')).then(
      (record) => {
        if (!this.picked) this.imgSrc = pictureOrPlaceholder(record?.images?.[slot])
      },
      // The placeholder stays.
      (error: unknown) => this.services.log(error),
    )
    this.imgSrc = PLACEHOLDER_PHOTO
  }

  pick(): Promise<void> {
    return this.services.photos.run({
      slot: slotForNumber(this.number),
      declaredType: 'image/jpg',
      extraHeaders: {},
      withOverlay: false,
      onPicked: (localAddress) => {
        this.picked = true
        this.imgSrc = localAddress
      },
    })
  }
}
