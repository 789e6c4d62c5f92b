import type { Capture } from '../types'
/** File names of picked pictures, by their `blob:` URL, so an upload can name each part. */
const names = new Map<string, string>()

export function rememberFileName(url: string, name: string): void {
  names.set(url, name)
}

export function fileNameFor(url: string): string | undefined {
  return names.get(url)
}

/** What was known of each picked photo's capture, by its `blob:` URL; sent beside it on upload. */
const captures = new Map<string, Capture>()

export function rememberCapture(url: string, capture: Capture): void {
  captures.set(url, capture)
}

export function captureFor(url: string): Capture | undefined {
  return captures.get(url)
}

/**
 * The capture field of an upload: per file field, one entry per file in order (empty for a photo of which
 * nothing is known); undefined when nothing is known of any.
 */
export function captureField(files: readonly { name: string; uri: string }[]): string | undefined {
  const out: Record<string, Record<string, unknown>[]> = {}
  let known = false
  for (const f of files) {
    const c = captures.get(f.uri)
    const entry: Record<string, unknown> = {}
    if (c?.takenAt) entry.taken_at = c.takenAt
    if (c?.position) Object.assign(entry, { latitude: c.position.lat, longitude: c.position.lng, position: c.positionSource ?? 'exif' })
    if (Object.keys(entry).length > 0) known = true
    ;(out[f.name] ??= []).push(entry)
  }
  return known ? JSON.stringify(out) : undefined
}
