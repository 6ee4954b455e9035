// The photo library in a browser: the page's own file chooser for pictures.
// The picture is made what the phone's picker gives (scalePicture.ts) when the
// upload reads it, so the loading overlay is already up while that runs.

import type { PhotoPicker, PickedPhoto } from './PhotoUploader'
import { toUploadPicture } from './scalePicture'

/** The chooser closed without a picture: cancelled, or nothing was chosen. */
export class NoPictureChosen extends Error {
  constructor() {
    super('No picture was chosen')
    this.name = 'NoPictureChosen'
  }
}

/**
 * `capture` asks for the camera instead of the library ('user': the one facing the owner), for a
 * photo that must be taken now; a browser without a camera offers its file chooser all the same.
 */
export function browserPhotoPicker(document: Document, capture?: 'user' | 'environment'): PhotoPicker {
  return {
    available: () => true,
    pick() {
      return new Promise<PickedPhoto>((resolve, reject) => {
        // A fresh input for every pick: a chooser left open by an earlier pick cannot answer for this one.
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        if (capture) input.setAttribute('capture', capture)
        input.hidden = true
        const done = () => input.remove()
        input.addEventListener(
          'change',
          () => {
            done()
            const file = input.files?.[0]
            if (!file) return reject(new NoPictureChosen())
            const address = URL.createObjectURL(file)
            resolve({ address, webPath: address, read: () => toUploadPicture(file) })
          },
          { once: true },
        )
        input.addEventListener(
          'cancel',
          () => {
            done()
            reject(new NoPictureChosen())
          },
          { once: true },
        )
        document.body.append(input)
        input.click()
      })
    },
  }
}
