import sharp from 'sharp'

/** The largest picture, in pixels, that is taken at upload and decoded anywhere: 100 megapixels. */
export const MAX_PICTURE_PIXELS = 100_000_000

export const TOO_MANY_PIXELS = '图片尺寸过大'

/**
 * Opens picture bytes (or a file) for decoding with the pixel limit. Every decode of a picture goes through here:
 * a small file can name a huge size, and decoding it would take gigabytes of memory.
 */
export function decodePicture(input: Buffer | string): ReturnType<typeof sharp> {
  return sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS })
}

/**
 * The pixel size a picture names in its header (read without decoding it), or null when its header cannot be read
 * here (HEIC, or bytes that only start like a picture): those can never be decoded either.
 */
export async function picturePixels(file: string): Promise<number | null> {
  try {
    const { width, height } = await sharp(file, { limitInputPixels: false }).metadata()
    return width && height ? width * height : null
  } catch {
    return null
  }
}
