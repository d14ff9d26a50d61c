import type { Area } from 'react-easy-crop'
import type { UploadFile } from '../models/upload_file'
import { debugLog } from '../utils/log'

/** What the cropper closes with; closing without a result (back, cancel) means cancelled. */
export type AvatarCropResult =
  | {
      kind: 'confirmed'
      /** The square to keep, in pixels of the picture turned by `rotation`. */
      area: Area
      /** Clockwise quarter turns, in degrees: 0, 90, 180 or 270. */
      rotation: number
    }
  | { kind: 'failed'; error: unknown }

/**
 * Shows the crop screen on a picture (an address an image element can load) and resolves with
 * what it closes with: undefined when the user cancelled.
 */
export type AvatarCropper = (src: string) => Promise<AvatarCropResult | undefined>

/** Whether the cropper has measured a real square (it reports NaN before the picture loads). */
export function isMeasured(area: Area): boolean {
  return [area.x, area.y, area.width, area.height].every(Number.isFinite) && area.width > 0
}

/** JPEG quality of a cropped avatar, on the canvas's 0–1 scale. */
export const AVATAR_JPEG_QUALITY = 0.85

/** The name of the cropped file: the picked file's name with the extension "jpg". */
export function _croppedPath(path: string): string {
  const slash = path.lastIndexOf('/')
  const dot = path.lastIndexOf('.')
  const stem = dot > slash ? path.slice(0, dot) : path
  return `${stem === '' || stem.endsWith('/') ? `${stem}avatar` : stem}_cropped.jpg`
}

/** The size of a `width` × `height` picture turned by `rotation` degrees (its bounding box). */
function turnedSize(width: number, height: number, rotation: number) {
  const radians = (rotation * Math.PI) / 180
  const cos = Math.abs(Math.cos(radians))
  const sin = Math.abs(Math.sin(radians))
  return {
    width: Math.round(width * cos + height * sin),
    height: Math.round(width * sin + height * cos),
  }
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext('2d')
  if (context === null) throw new Error('no 2d canvas')
  return context
}

/**
 * Picks the user's avatar square out of a picture with the cropper screen. The picture is
 * given and returned as the files the multipart upload sends.
 */
export class AvatarCropService {
  /** Handed over at start-up: services know no screens, so they are given the way to one. */
  private static cropper: AvatarCropper | null = null

  /** Sets how the crop screen is shown; start-up calls this once. */
  static setCropper(cropper: AvatarCropper | null): void {
    this.cropper = cropper
  }

  /** The browser facilities the crop is drawn with; tests put fakes here. */
  static _deps = {
    loadImage: async (src: string): Promise<HTMLImageElement> => {
      const image = new Image()
      image.src = src
      await image.decode()
      return image
    },
    createCanvas: (): HTMLCanvasElement => document.createElement('canvas'),
  }

  /**
   * Opens the cropper on `file`: locked to 1 : 1 inside a circular guide, titled "调整头像".
   * Confirming gives the square as a JPEG file (quality 85, full resolution); cancelling gives
   * null, so the caller keeps its previous avatar. When the cropper fails, the picture is used
   * uncropped: `file` comes back unchanged.
   */
  static async cropToSquare(file: UploadFile): Promise<UploadFile | null> {
    const src = URL.createObjectURL(file.data)
    try {
      if (this.cropper === null) throw new Error('no cropper was handed over at start-up')
      const result = await this.cropper(src)
      if (result === undefined) return null
      if (result.kind === 'failed') throw result.error
      if (!isMeasured(result.area)) throw new Error('no crop square was measured')
      const data = await this._renderCrop(src, result.area, result.rotation)
      return { path: _croppedPath(file.path), data }
    } catch (error) {
      debugLog('AvatarCrop', `cropImage failed, fallback to original: ${String(error)}`)
      return file
    } finally {
      URL.revokeObjectURL(src)
    }
  }

  /** Draws the chosen square of the turned picture at its own resolution and encodes it. */
  static async _renderCrop(src: string, area: Area, rotation: number): Promise<Blob> {
    const image = await this._deps.loadImage(src)
    let source: CanvasImageSource = image
    if (rotation % 360 !== 0) {
      // The cropper measures the square in the turned picture's bounding box.
      const box = turnedSize(image.naturalWidth, image.naturalHeight, rotation)
      const turned = this._deps.createCanvas()
      turned.width = box.width
      turned.height = box.height
      const context = context2d(turned)
      context.translate(box.width / 2, box.height / 2)
      context.rotate((rotation * Math.PI) / 180)
      context.drawImage(image, -image.naturalWidth / 2, -image.naturalHeight / 2)
      source = turned
    }
    const width = Math.max(1, Math.round(area.width))
    const height = Math.max(1, Math.round(area.height))
    const output = this._deps.createCanvas()
    output.width = width
    output.height = height
    const context = context2d(output)
    // JPEG has no transparency: transparent parts of a PNG become white, not black.
    context.fillStyle = '#FFFFFF'
    context.fillRect(0, 0, width, height)
    context.drawImage(source, area.x, area.y, area.width, area.height, 0, 0, width, height)
    return new Promise<Blob>((resolve, reject) => {
      output.toBlob(
        (blob) => {
          if (blob === null) reject(new Error('the cropped picture could not be encoded'))
          else resolve(blob)
        },
        'image/jpeg',
        AVATAR_JPEG_QUALITY,
      )
    })
  }
}
