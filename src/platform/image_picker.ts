import { Camera, MediaTypeSelection } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'
import type { UploadFile } from '../models/upload_file'
import { chooseFile } from './file_picker'

/** How a picked picture is delivered. */
export interface PickImageOptions {
  /** JPEG quality, 0 to 100. */
  quality: number
  /** Largest width and height in pixels; the proportions are kept. No limit when absent. */
  maxWidth?: number
  maxHeight?: number
}

/** A picture that could not be read; its message is for the user. */
export class ImagePickerError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause })
    this.name = 'ImagePickerError'
  }
}

const READ_FAILURE_TEXT = '无法读取所选图片'
/** The camera plugin's code for a gallery closed without a choice. */
const GALLERY_CANCELLED = 'OS-PLUG-CAMR-0020'

function lastSegment(path: string): string {
  const clean = path.split(/[?#]/, 1)[0] ?? path
  return clean.slice(clean.lastIndexOf('/') + 1)
}

function isCancellation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { code, message } = error as { code?: unknown; message?: unknown }
  return code === GALLERY_CANCELLED || (typeof message === 'string' && /cancel/i.test(message))
}

async function pickOnPhone(options: PickImageOptions): Promise<UploadFile | null> {
  const limit = options.maxWidth ?? options.maxHeight
  let result
  try {
    result = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      quality: options.quality,
      correctOrientation: true,
      // The plugin wants both or neither; it keeps the proportions inside the box.
      ...(limit === undefined
        ? {}
        : {
            targetWidth: options.maxWidth ?? limit,
            targetHeight: options.maxHeight ?? limit,
          }),
    })
  } catch (error) {
    if (isCancellation(error)) return null
    throw new ImagePickerError('无法打开相册', error)
  }
  const picked = result.results[0]
  if (picked?.webPath === undefined) return null
  try {
    // The WebView serves the picked file under its web path.
    const response = await fetch(picked.webPath)
    if (!response.ok) throw new Error(`status ${response.status}`)
    const data = await response.blob()
    const name = lastSegment(picked.uri ?? picked.webPath) || 'image.jpg'
    return { path: name, data }
  } catch (error) {
    throw new ImagePickerError(READ_FAILURE_TEXT, error)
  }
}

/** The size that fits `width` × `height` inside the limits, proportions kept; null when it fits. */
export function _fittedSize(
  width: number,
  height: number,
  maxWidth: number | undefined,
  maxHeight: number | undefined,
): { width: number; height: number } | null {
  const scale = Math.min(1, (maxWidth ?? Infinity) / width, (maxHeight ?? Infinity) / height)
  if (scale >= 1) return null
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

/** A browser shrinks a picture that is too large itself; one that fits is sent as it is. */
async function shrinkInBrowser(file: File, options: PickImageOptions): Promise<UploadFile> {
  if (options.maxWidth === undefined && options.maxHeight === undefined) {
    return { path: file.name, data: file }
  }
  const src = URL.createObjectURL(file)
  try {
    const image = new Image()
    image.src = src
    await image.decode()
    const size = _fittedSize(
      image.naturalWidth,
      image.naturalHeight,
      options.maxWidth,
      options.maxHeight,
    )
    if (size === null) return { path: file.name, data: file }
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (context === null) throw new Error('no 2d canvas')
    // PNG keeps its transparency; everything else becomes JPEG at the asked quality.
    const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg'
    if (type === 'image/jpeg') {
      context.fillStyle = '#FFFFFF'
      context.fillRect(0, 0, size.width, size.height)
    }
    context.drawImage(image, 0, 0, size.width, size.height)
    const data = await new Promise<Blob | null>((resolve) => {
      canvas.toBlob(resolve, type, options.quality / 100)
    })
    if (data === null) throw new Error('the picture could not be encoded')
    const stem = file.name.replace(/\.[^.]*$/, '') || 'image'
    return { path: `${stem}.${type === 'image/png' ? 'png' : 'jpg'}`, data }
  } catch (error) {
    throw new ImagePickerError(READ_FAILURE_TEXT, error)
  } finally {
    URL.revokeObjectURL(src)
  }
}

/**
 * Lets the user pick one picture from the gallery: the phone's photo picker in the app, the
 * file dialog in a browser. Resolves with the picture as the multipart upload sends it, or
 * null when the user chose none. Rejects with an `ImagePickerError` (a text to show) when the
 * gallery cannot be opened or the picture cannot be read.
 */
export async function pickImage(options: PickImageOptions): Promise<UploadFile | null> {
  if (Capacitor.isNativePlatform()) return pickOnPhone(options)
  const file = await chooseFile('image/*')
  if (file === null) return null
  // The dialog's filter is only a hint.
  if (!file.type.startsWith('image/')) throw new ImagePickerError('请选择图片文件')
  return shrinkInBrowser(file, options)
}
