/** File names of picked pictures, by their `blob:` URL, so an upload can name each part. */
const names = new Map<string, string>()

export function rememberFileName(url: string, name: string): void {
  names.set(url, name)
}

export function fileNameFor(url: string): string | undefined {
  return names.get(url)
}
