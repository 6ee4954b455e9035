// The development sign-in as a form on the page itself (the app opens it as a sheet): the
// FacebookSession hands it the attempt, and the page's form submits to it.

import { refusalText, type SignInDetails, type SignInSheet } from '../auth/FacebookSession'
import { englishWords, type Words } from '../i18n/i18n'

export class FormSheet implements SignInSheet {
  /** The moderation page speaks English. */
  constructor(private readonly words: Words = englishWords()) {}

  private attempt: ((details: SignInDetails) => Promise<void>) | null = null

  ask<T>(attempt: (details: SignInDetails) => Promise<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      this.attempt = async (details) => resolve(await attempt(details))
    })
  }

  /** Runs the attempt the session waits on; rejects with the refusal, and the form stays for another try. */
  async submit(details: SignInDetails): Promise<void> {
    if (!this.attempt) throw new Error('No sign-in is waiting')
    await this.attempt(details)
    this.attempt = null
  }

  refusal(error: unknown): string {
    return refusalText(error, this.words)
  }
}
