import type { Plugin } from 'vite'

const PICTURES = /[\\/]src[\\/]static[\\/]/
const INLINE_DRAWING_BYTES = 2048

/** Whether a picture of the app goes inline into the script (undefined: Vite's rule for anything else). */
export function inlinePicture(file: string, bytes: number): boolean | undefined {
  if (!PICTURES.test(file)) return undefined
  return file.endsWith('.svg') && bytes <= INLINE_DRAWING_BYTES
}

export function pictureFiles(): Plugin {
  return {
    name: 'hgb:picture-files',
    config() {
      return { build: { assetsInlineLimit: (file: string, content: Buffer) => inlinePicture(file, content.length) } }
    },
  }
}
