// The loading overlay is counted: each show needs its hide, and the overlay is
// up exactly while some are outstanding, however the asynchronous creation and
// the calls interleave.

export interface OverlayHandle {
  present(): Promise<void>
  dismiss(): Promise<unknown>
}

export class LoadingOverlay {
  private outstanding = 0
  private handle: OverlayHandle | undefined
  private creating = false

  constructor(private readonly create: () => Promise<OverlayHandle>) {}

  get isWanted(): boolean {
    return this.outstanding > 0
  }

  show(): void {
    this.outstanding++
    this.sync()
  }

  hide(): void {
    if (this.outstanding === 0) return
    this.outstanding--
    this.sync()
  }

  private sync(): void {
    if (this.outstanding > 0 && !this.handle && !this.creating) {
      this.creating = true
      this.create().then(
        async (handle) => {
          this.creating = false
          this.handle = handle
          await handle.present()
          this.sync()
        },
        (error: unknown) => {
          this.creating = false
          console.error('Loading overlay failed', error)
        },
      )
    } else if (this.outstanding === 0 && this.handle) {
      const handle = this.handle
      this.handle = undefined
      void handle.dismiss()
    }
  }
}
