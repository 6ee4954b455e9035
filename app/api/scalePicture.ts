// A picked picture as the phone's picker hands it over: a JPEG at quality 80
// within 800 × 800 pixels, upright, its aspect ratio kept. Browsers give the
// file as it is on the disk (often several megabytes), so it is redrawn here.

export const PICTURE_BOUND_PX = 800
export const PICTURE_JPEG_QUALITY = 0.8

export interface Size {
  width: number
  height: number
}

/** The size a picture is drawn at to fit within bound × bound, its aspect kept; never enlarged. */
export function fitWithin(size: Size, bound: number = PICTURE_BOUND_PX): Size {
  const scale = Math.min(1, bound / size.width, bound / size.height)
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  }
}

/**
 * The picture re-encoded for the upload. One the browser cannot decode or
 * redraw goes as it is: the server judges it and says what it refused.
 */
export async function toUploadPicture(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap
  try {
    // Turned upright by its orientation tag, as the phone's picker does.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return file
  }
  try {
    return await encodeJpeg(bitmap, fitWithin(bitmap))
  } catch {
    return file
  } finally {
    bitmap.close()
  }
}

async function encodeJpeg(bitmap: ImageBitmap, size: Size): Promise<Blob> {
  const canvas = drawingSurface(size)
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null
  if (!context) throw new Error('No 2D canvas to scale the picture on')
  // JPEG has no transparency: transparent parts become white, not black.
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, size.width, size.height)
  context.imageSmoothingQuality = 'high'
  context.drawImage(bitmap, 0, 0, size.width, size.height)
  if (canvas instanceof HTMLCanvasElement) {
    return new Promise((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
        'image/jpeg',
        PICTURE_JPEG_QUALITY,
      ),
    )
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: PICTURE_JPEG_QUALITY })
}

/** An off-screen canvas where the browser has one, else a detached page canvas. */
function drawingSurface(size: Size): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(size.width, size.height)
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  return canvas
}
