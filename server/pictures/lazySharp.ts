// sharp brings a large native library that only pictures need: it is loaded at the first
// picture rather than at start, which it would slow by more than a tenth of a second.
import type SharpType from 'sharp'

let loading: Promise<typeof SharpType> | null = null

export function loadSharp(): Promise<typeof SharpType> {
  loading ??= import('sharp').then((module) => module.default)
  return loading
}
