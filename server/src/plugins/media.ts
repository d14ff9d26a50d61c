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

/** Decodes the header of an image; null when the bytes are not an image sharp can read. */
export async function inspectImage(bytes: Buffer): Promise<ImageInfo | null> {
  try {
    const meta = await sharp(bytes, { failOn: 'error' }).metadata()
    if (!meta.width || !meta.height) return null
    // A file that only claims to be an image fails here, when its pixels are read.
    await sharp(bytes, { failOn: 'error' }).resize(8, 8).raw().toBuffer()
    return { format: meta.format, width: meta.width, height: meta.height }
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

  constructor(dir: string) {
    this.dir = dir
  }

  /**
   * Stores an image as JPEG (PNG stays PNG) with a thumbnail of at most 400 pixels.
   * Refuses bytes that are not a readable image.
   */
  async saveImage(
    kind: 'photos' | 'avatars' | 'chat' | 'docs',
    bytes: Buffer,
  ): Promise<{ url: string; thumbUrl: string }> {
    const info = await inspectImage(bytes)
    if (info === null) fail(400, '无法识别的图片文件，请选择 JPG 或 PNG 图片')
    const png = info.format === 'png'
    const ext = png ? 'png' : 'jpg'
    const name = randomBytes(12).toString('hex')
    const folder = join(this.dir, kind)
    mkdirSync(folder, { recursive: true })
    const image = sharp(bytes).rotate()
    const full = png ? image.png() : image.jpeg({ quality: 88 })
    const thumb = sharp(bytes)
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

export const mediaPlugin = fp<{ dir: string }>(
  (app, options, done) => {
    mkdirSync(options.dir, { recursive: true })
    app.decorate('media', new MediaStore(options.dir))
    done()
  },
  { name: 'media' },
)
