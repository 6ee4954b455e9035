// Hands a file to the owner (a calendar file): on the phones, written to the app's cache and
// given to the system share sheet (Capacitor's Filesystem and Share), so the owner picks the
// calendar app; in a browser, through its share sheet where it shares files, else as a download.
import { Capacitor } from '@capacitor/core'
import { Share } from '@capacitor/share'

export interface FileToHand {
  name: string
  type: string
  text: string
}

export type Handed = 'shared' | 'downloaded' | 'dismissed'

interface Sharing {
  canShare?: (data: { files: File[] }) => boolean
  share?: (data: { files: File[]; title?: string }) => Promise<void>
}

/** Closing a share sheet rejects: the owner's choice, not a failure. */
const dismissed = (error: unknown) =>
  (error as Error | undefined)?.name === 'AbortError' || /cancel/i.test(String((error as Error | undefined)?.message))

export async function shareOrDownload(file: FileToHand, title: string, doc: Document = document): Promise<Handed> {
  if (Capacitor.isNativePlatform()) return shareOnPhone(file, title)
  const shared = new File([file.text], file.name, { type: file.type })
  const sharing = doc.defaultView?.navigator as Sharing | undefined
  if (sharing?.share && sharing.canShare?.({ files: [shared] })) {
    try {
      await sharing.share({ files: [shared], title })
      return 'shared'
    } catch (error) {
      // Anything but the owner closing the sheet falls back to the download.
      if (dismissed(error)) return 'dismissed'
    }
  }
  const url = URL.createObjectURL(shared)
  const link = doc.createElement('a')
  link.href = url
  link.download = file.name
  doc.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
  return 'downloaded'
}

async function shareOnPhone(file: FileToHand, title: string): Promise<Handed> {
  // Loaded at the first file handed over: no other path needs it.
  const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem')
  const written = await Filesystem.writeFile({
    path: file.name,
    data: file.text,
    directory: Directory.Cache,
    encoding: Encoding.UTF8,
  })
  try {
    await Share.share({ title, files: [written.uri], dialogTitle: title })
    return 'shared'
  } catch (error) {
    if (dismissed(error)) return 'dismissed'
    throw error
  }
}
