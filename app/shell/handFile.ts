// Hands a file to the owner (a calendar file): through the system share sheet where the browser
// or the phone offers one for files (the owner picks the app), else as a download.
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

export async function shareOrDownload(file: FileToHand, title: string, doc: Document = document): Promise<Handed> {
  const shared = new File([file.text], file.name, { type: file.type })
  const sharing = doc.defaultView?.navigator as Sharing | undefined
  if (sharing?.share && sharing.canShare?.({ files: [shared] })) {
    try {
      await sharing.share({ files: [shared], title })
      return 'shared'
    } catch (error) {
      // Closing the sheet is the owner's choice; anything else falls back to the download.
      if ((error as Error).name === 'AbortError') return 'dismissed'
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
