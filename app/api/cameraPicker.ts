// The photo library through Capacitor Camera: the native picker on a phone,
// a file chooser in the browser.

import { Capacitor } from '@capacitor/core'
import type { PhotoPicker } from './PhotoUploader'

export const cameraPicker: PhotoPicker = {
  available: () => Capacitor.isPluginAvailable('Camera'),
  async pick() {
    // Loaded at the first pick: most screens never pick a photo.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
    // getPhoto is the call that takes every picker setting at once (size, editing, album, orientation).
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: 80,
      width: 800,
      height: 800,
      allowEditing: true,
      correctOrientation: true,
      saveToGallery: false,
    })
    const webPath = photo.webPath
    if (!webPath) throw new Error('The picker gave no picture address')
    return {
      address: photo.path ?? webPath,
      webPath,
      async read() {
        const answer = await fetch(webPath)
        if (!answer.ok) throw new Error(`The picked picture could not be read (${answer.status})`)
        return answer.blob()
      },
    }
  },
}
