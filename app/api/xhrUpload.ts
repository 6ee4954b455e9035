// The upload over XMLHttpRequest: fetch has no upload progress, and a FormData
// body goes out whole with its length declared.

import { HttpError } from './http'
import type { UploadTransport } from './PhotoUploader'

/** Request headers a page may not set; the browser decides them itself. */
const FORBIDDEN = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'via',
])

/**
 * Header names ignore case, so the lower-cased name is compared: `Proxy-Authorization` fails on
 * its prefix, while `Authorization` passes.
 */
export function browserMaySet(header: string): boolean {
  const name = header.toLowerCase()
  return !FORBIDDEN.has(name) && !name.startsWith('proxy-') && !name.startsWith('sec-')
}

export function xhrUpload(log: (...parts: unknown[]) => void): UploadTransport {
  return {
    send(request) {
      return new Promise<string>((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', request.url)
        for (const [name, value] of Object.entries(request.headers)) {
          // The browser would drop such a header without an exception; checking first puts the
          // omission in the log.
          if (browserMaySet(name)) xhr.setRequestHeader(name, value)
          else log(`Header ${name} is set by the browser itself; sent without it`)
        }
        xhr.upload.onprogress = (event) => request.onProgress({ loaded: event.loaded, total: event.total })
        // Runs for an answer of any status, so a 4xx arrives here too. Its body travels in the
        // `HttpError`, where `refusalOf` finds the message for the owner.
        xhr.onload = () => {
          if (xhr.status >= 200 && xhr.status <= 299) resolve(xhr.responseText)
          else reject(new HttpError('POST', request.url, xhr.status, xhr.responseText))
        }
        // A plain `Error` is no refusal to `refusalOf`, so the uploader logs it and reports
        // 'failed' without a toast.
        xhr.onerror = () => reject(new Error(`POST ${request.url}: no answer`))
        xhr.onabort = () => reject(new Error(`POST ${request.url}: aborted`))
        // Unless the caller's headers name a Content-Type, the browser adds the multipart one with
        // its boundary.
        xhr.send(request.form)
      })
    },
  }
}
