// A photo from the library into one image slot of the own record: pick, upload
// the file, write the stored address into the slot; or only pick and upload, for
// a picture kept elsewhere (a vaccination certificate). Failures end in the log;
// only a picture the server refused is also told to the owner, who could not
// know why the old one stays.

import type {
  ApiClient,
  PhotoRunOutcome,
  PhotoUploader,
  PhotoUploadRequest,
  PictureUploadRequest,
  SessionStore,
  UiService,
} from '../shell/services'
import { refusedText } from '../profile/refusals'
import type { Words } from '../i18n/i18n'
import type { ImageSlots, Verification } from '../../contract'
import { refusalOf } from './http'

export interface PickedPhoto {
  /** The file's address on the device; the upload names the file after its last "/". */
  address: string
  /** An address the page can show the picture from. */
  webPath: string
  read(): Promise<Blob>
}

/** The device's photo library. `pick` rejects when the owner cancels or the picker fails. */
export interface PhotoPicker {
  available(): boolean
  pick(): Promise<PickedPhoto>
}

export interface UploadProgress {
  loaded: number
  total: number
}

export interface UploadRequest {
  url: string
  form: FormData
  headers: Record<string, string>
  onProgress: (progress: UploadProgress) => void
}

/** Sends a multipart body whole, with its length declared; resolves with the answer body of a 2xx answer. */
export interface UploadTransport {
  send(request: UploadRequest): Promise<string>
}

export interface PhotoUploaderDeps {
  serverUrl: string
  session: SessionStore
  api: Pick<ApiClient, 'updateUser'>
  ui: Pick<UiService, 'showLoading' | 'hideLoading' | 'toast'>
  picker: PhotoPicker
  /** The camera alone, for a photo taken now (the verification photo). */
  camera: PhotoPicker
  transport: UploadTransport
  log: (...parts: unknown[]) => void
  words: Words
}

/** Everything after the last "/" of the address, or the whole address when it has none. */
export function uploadFileName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1)
}

export class LibraryPhotoUploader implements PhotoUploader {
  constructor(private readonly deps: PhotoUploaderDeps) {}

  async run(request: PhotoUploadRequest): Promise<PhotoRunOutcome> {
    let update: Promise<PhotoRunOutcome> | undefined
    const uploaded = await this.pickAndUpload(request, (stored) => {
      if (request.logAnswer) this.deps.log(stored)
      const images: ImageSlots = {}
      images[request.slot] = stored
      // The overlay does not wait for it: a lost update leaves the old address, which the next fetch shows.
      update = this.deps.api.updateUser(this.deps.session.get('userIdToken'), { images }).then(
        () => ({ outcome: 'stored', address: stored }),
        (error: unknown) => ({ outcome: this.failed(error) }),
      )
    })
    return update ?? { outcome: uploaded.outcome === 'stored' ? 'failed' : uploaded.outcome }
  }

  async upload(request: PictureUploadRequest): Promise<string | null> {
    const uploaded = await this.pickAndUpload(request, () => {})
    return uploaded.outcome === 'stored' ? uploaded.address : null
  }

  async verificationPhoto(request: PictureUploadRequest): Promise<Verification | null> {
    const sent = await this.pickAndUpload(request, () => {}, this.deps.camera, '/api/v1/verification/photo')
    if (sent.outcome !== 'stored') return null
    try {
      return JSON.parse(sent.address) as Verification
    } catch {
      return null
    }
  }

  /**
   * Picks a picture (with `picker`) and uploads it to `path`; `stored` runs with the answer (the
   * stored picture's address), and a failure is told, before the overlay comes down.
   */
  private async pickAndUpload(
    request: PictureUploadRequest,
    stored: (address: string) => void,
    picker = this.deps.picker,
    path = '/profile/upload',
  ): Promise<PhotoRunOutcome> {
    const { log } = this.deps
    const ui = request.overlay ?? this.deps.ui
    if (!picker.available()) return { outcome: 'none' }
    let photo: PickedPhoto
    try {
      photo = await picker.pick()
    } catch {
      return { outcome: 'none' }
    }
    log(photo.address)
    if (request.withOverlay) ui.showLoading()
    try {
      const uploading = this.send(photo, request, path)
      request.onPicked?.(photo.webPath)
      const address = await uploading
      stored(address)
      return { outcome: 'stored', address }
    } catch (error) {
      return { outcome: this.failed(error) }
    } finally {
      // Down after a failure too, so it never stays up for good.
      if (request.withOverlay) ui.hideLoading()
    }
  }

  /** Logs a failure, and tells the owner what the server refused. */
  private failed(error: unknown): 'refused' | 'failed' {
    this.deps.log(error)
    const refusal = refusalOf(error)
    if (!refusal) return 'failed'
    this.deps.ui.toast(refusedText(this.deps.words, 'refusal.what.picture', refusal.message))
    return 'refused'
  }

  private async send(photo: PickedPhoto, request: PictureUploadRequest, path: string): Promise<string> {
    const picture = await photo.read()
    const form = new FormData()
    form.append('avatar', new Blob([picture], { type: request.declaredType }), uploadFileName(photo.address))
    const headers: Record<string, string> = { ...request.extraHeaders }
    const token = this.deps.session.get('sessionToken')
    if (token) headers.Authorization = `Bearer ${token}`
    return this.deps.transport.send({
      url: this.deps.serverUrl + path,
      form,
      headers,
      onProgress: (progress) => this.deps.log(progress),
    })
  }
}
