// Reading a streamed answer (the push delivery stream) in a test.

/**
 * Reads `body` until its text so far satisfies `enough`, and gives that text; all of it if the
 * stream ends first, so the test fails on what it got instead of waiting on an ended stream.
 */
export async function readUntil(body: ReadableStream<Uint8Array>, enough: (text: string) => boolean): Promise<string> {
  const reader = body.getReader()
  const decoder = new TextDecoder()
  let text = ''
  while (!enough(text)) {
    const { done, value } = await reader.read()
    if (done) return text
    text += decoder.decode(value, { stream: true })
  }
  await reader.cancel()
  return text
}
