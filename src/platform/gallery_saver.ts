import { Media } from '@capacitor-community/media'
import { Capacitor } from '@capacitor/core'

/** What a save reports; success is `isSuccess` true, or else a non-null `filePath`. */
export interface GallerySaveResult {
  isSuccess?: boolean
  /** Where the phone stored the picture. */
  filePath?: string | null
}

/** The album the app's saved pictures go to on a phone. */
const ALBUM_NAME = 'Corvane'

/**
 * Downloads an image with a plain GET: no authorisation header and no cookies, since the bytes
 * may come from any host a message names. Rejects for an error status or a reply that is
 * plainly not an image, so an error page is never saved as a picture.
 */
export async function downloadImageBytes(url: string): Promise<Blob> {
  const response = await fetch(url, { method: 'GET', credentials: 'omit' })
  if (!response.ok) throw new Error(`download answered ${response.status}`)
  const bytes = await response.blob()
  if (/^(text|application\/json)/i.test(bytes.type)) {
    throw new Error(`download is ${bytes.type}, not an image`)
  }
  return bytes
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      if (typeof reader.result === 'string') resolve(reader.result)
      else reject(new Error('the image could not be read'))
    }
    reader.onerror = () => {
      reject(reader.error ?? new Error('the image could not be read'))
    }
    reader.readAsDataURL(blob)
  })
}

/** Android needs an album to save into; the app's own is made on first use. */
async function albumIdentifier(): Promise<string | undefined> {
  if (Capacitor.getPlatform() !== 'android') return undefined
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)
  const existing = await find()
  if (existing !== undefined) return existing.identifier
  await Media.createAlbum({ name: ALBUM_NAME })
  return (await find())?.identifier
}

function extensionOf(type: string): string {
  if (type === 'image/png') return 'png'
  if (type === 'image/gif') return 'gif'
  if (type === 'image/webp') return 'webp'
  return 'jpg'
}

/** Hands the bytes to the browser as a file download (a browser has no photo gallery). */
function downloadInBrowser(bytes: Blob, fileName: string): GallerySaveResult {
  const href = URL.createObjectURL(bytes)
  const link = document.createElement('a')
  link.href = href
  link.download = `${fileName}.${extensionOf(bytes.type)}`
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The download has taken its copy once the click has been handled.
  window.setTimeout(() => {
    URL.revokeObjectURL(href)
  }, 10_000)
  return { isSuccess: true, filePath: null }
}

/**
 * Saves image bytes to the device's photo gallery (the app's album on Android), or downloads
 * them as a file in a browser. Rejects when the phone refuses.
 */
export async function saveImageToGallery(bytes: Blob): Promise<GallerySaveResult> {
  const fileName = `corvane_${Date.now()}`
  if (!Capacitor.isNativePlatform()) return downloadInBrowser(bytes, fileName)
  const albumId = await albumIdentifier()
  const saved = await Media.savePhoto({
    path: await blobToDataUrl(bytes),
    fileName,
    ...(albumId === undefined ? {} : { albumIdentifier: albumId }),
  })
  return {
    isSuccess: saved.filePath !== undefined || saved.identifier !== undefined,
    filePath: saved.filePath ?? null,
  }
}
