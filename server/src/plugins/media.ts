import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import fp from 'fastify-plugin'
import sharp from 'sharp'
import { fail } from '../errors.ts'

/** Largest upload accepted, in bytes. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/** What an upload turned out to be, judged by its bytes, never by its name. */
export interface ImageInfo {
  format: string
  width: number
  height: number
}

/** Largest picture accepted: per side, and in all. */
export interface PixelLimits {
  maxSide: number
  maxPixels: number
}

/**
 * Longest side of a stored full picture. Phones show pictures at most about 1,440 pixels
 * wide; the rest leaves room to zoom in, where a 16,000-pixel side would need a gigabyte.
 */
export const MAX_STORED_SIDE = 2048

/** The refusal of a picture larger than the limits allow, or null for one within them. */
function oversized(width: number, height: number, limits: PixelLimits): string | null {
  if (width <= limits.maxSide && height <= limits.maxSide && width * height <= limits.maxPixels)
    return null
  const total = Math.floor(limits.maxPixels / 10_000)
  return `图片尺寸过大（${width}×${height}），请上传每边不超过 ${limits.maxSide} 像素、总共不超过 ${total} 万像素的图片`
}

/**
 * Decodes the header of an image; null when the bytes are not an image sharp can read.
 * A picture beyond the limits is refused (400) from its header, before any pixel is decoded.
 */
export async function inspectImage(bytes: Buffer, limits: PixelLimits): Promise<ImageInfo | null> {
  let info: ImageInfo
  try {
    const meta = await sharp(bytes, { failOn: 'error' }).metadata()
    if (!meta.width || !meta.height) return null
    info = { format: meta.format, width: meta.width, height: meta.height }
  } catch {
    return null
  }
  const refusal = oversized(info.width, info.height, limits)
  if (refusal !== null) fail(400, refusal)
  try {
    // A file that only claims to be an image fails here, when its pixels are read.
    await sharp(bytes, { failOn: 'error', limitInputPixels: limits.maxPixels })
      .resize(8, 8)
      .raw()
      .toBuffer()
    return info
  } catch {
    return null
  }
}

/** True for the bytes of a PDF document. */
export function isPdf(bytes: Buffer): boolean {
  return bytes.subarray(0, 5).toString('latin1') === '%PDF-'
}

/**
 * Stored media under one folder, served at "/media/<kind>/<name>". Names are random; a stored
 * image has its thumbnail beside it with "_thumb" before the extension.
 */
export class MediaStore {
  readonly dir: string
  readonly limits: PixelLimits

  constructor(dir: string, limits: PixelLimits) {
    this.dir = dir
    this.limits = limits
  }

  /** What an uploaded image is; see `inspectImage`. */
  inspect(bytes: Buffer): Promise<ImageInfo | null> {
    return inspectImage(bytes, this.limits)
  }

  /**
   * Stores an image as JPEG (PNG stays PNG), at most `MAX_STORED_SIDE` pixels a side, with a
   * thumbnail of at most 400 pixels. Refuses bytes that are not a readable image, or too large.
   */
  async saveImage(
    kind: 'photos' | 'avatars' | 'chat' | 'docs',
    bytes: Buffer,
  ): Promise<{ url: string; thumbUrl: string }> {
    const info = await this.inspect(bytes)
    if (info === null) fail(400, '无法识别的图片文件，请选择 JPG 或 PNG 图片')
    const png = info.format === 'png'
    const ext = png ? 'png' : 'jpg'
    const name = randomBytes(12).toString('hex')
    const folder = join(this.dir, kind)
    mkdirSync(folder, { recursive: true })
    const input = { limitInputPixels: this.limits.maxPixels }
    const image = sharp(bytes, input)
      .rotate()
      .resize(MAX_STORED_SIDE, MAX_STORED_SIDE, { fit: 'inside', withoutEnlargement: true })
    const full = png ? image.png() : image.jpeg({ quality: 88 })
    const thumb = sharp(bytes, input)
      .rotate()
      .resize(400, 400, { fit: 'inside', withoutEnlargement: true })
    await writeFile(join(folder, `${name}.${ext}`), await full.toBuffer())
    await writeFile(
      join(folder, `${name}_thumb.${ext}`),
      await (png ? thumb.png() : thumb.jpeg({ quality: 80 })).toBuffer(),
    )
    return { url: `/media/${kind}/${name}.${ext}`, thumbUrl: `/media/${kind}/${name}_thumb.${ext}` }
  }

  /** Stores a document (PDF) as it is. */
  async saveDocument(bytes: Buffer): Promise<string> {
    const name = randomBytes(12).toString('hex')
    const folder = join(this.dir, 'docs')
    mkdirSync(folder, { recursive: true })
    await writeFile(join(folder, `${name}.pdf`), bytes)
    return `/media/docs/${name}.pdf`
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    media: MediaStore
  }
}

export const mediaPlugin = fp<{ dir: string; limits: PixelLimits }>(
  (app, options, done) => {
    mkdirSync(options.dir, { recursive: true })
    app.decorate('media', new MediaStore(options.dir, options.limits))
    done()
  },
  { name: 'media' },
)
