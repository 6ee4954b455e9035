// The photo library through Capacitor Camera on a phone: its native picker, or the camera alone
// for a photo taken now (the verification photo, which must not come from the library).

import { Capacitor } from '@capacitor/core'
import type { PhotoPicker, PickedPhoto } from './PhotoUploader'

export const cameraPicker: PhotoPicker = nativePicker('photos')
export const liveCameraPicker: PhotoPicker = nativePicker('camera')

function nativePicker(from: 'photos' | 'camera'): PhotoPicker {
  return {
    available: () => Capacitor.isPluginAvailable('Camera'),
    pick: () => pickNative(from),
  }
}

async function pickNative(from: 'photos' | 'camera'): Promise<PickedPhoto> {
  // Loaded at the first pick: most screens never pick a photo.
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
  // getPhoto is the call that takes every picker setting at once (size, editing, album, orientation).
  const photo = await Camera.getPhoto({
    source: from === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    resultType: CameraResultType.Uri,
    quality: 80,
    width: 800,
    height: 800,
    // A live photo is sent as taken.
    allowEditing: from === 'photos',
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
}
