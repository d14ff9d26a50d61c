/**
 * Whether a picture shows a face large enough to be its owner's avatar. Pictures are decoded
 * here (sharp works off the event loop); the detector runs in a worker thread (face_worker.ts)
 * so the server keeps answering while it works.
 */
import { join } from 'node:path'
import sharp from 'sharp'
import { WorkerClient } from './worker_client.ts'

/** A face the detector found, in pixels of the decoded picture. */
export interface DetectedFace {
  score: number
  x: number
  y: number
  width: number
  height: number
}

/** What the worker is asked: raw RGB pixels, three bytes each, row by row. */
export interface DetectionRequest {
  id: number
  width: number
  height: number
  pixels: ArrayBuffer
}

export type DetectionReply = { id: number; faces: DetectedFace[] } | { id: number; error: string }

/** The faces found in a picture, with the size it was decoded at. */
export interface Detection {
  width: number
  height: number
  faces: DetectedFace[]
}

export type FaceVerdict = { ok: true } | { ok: false; reason: string }

/** Faces scored at least this much; non-faces measured well below it. */
export const FACE_SCORE_THRESHOLD = 0.5
/**
 * Smallest share of the picture's area the face box must cover (a square box of about 12% of
 * a square picture's side). The astronaut portrait covers about 5%; the same photo at 512
 * pixels in a corner of a 1200-pixel canvas, about 0.8%, and the detector stops finding faces
 * little below that.
 */
export const MIN_FACE_AREA_SHARE = 0.015
/** Longest side pictures are decoded at: the detector sees 416 pixels anyway. */
export const MAX_DECODED_SIDE = 1200

export const NO_FACE_REASON = '未检测到人脸，请上传本人清晰正脸照片'
export const SMALL_FACE_REASON = '人脸太小，请上传本人正脸清晰、脸部占画面较大的照片'

/** Upright RGB pixels of a picture, as the detector reads them. */
export async function decodePicture(
  bytes: Buffer,
): Promise<{ width: number; height: number; pixels: Uint8Array }> {
  const { data, info } = await sharp(bytes, { failOn: 'error' })
    .rotate()
    .resize(MAX_DECODED_SIDE, MAX_DECODED_SIDE, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true })
  if (info.channels !== 3) throw new Error(`decoded to ${info.channels} channels`)
  return { width: info.width, height: info.height, pixels: new Uint8Array(data) }
}

/** The verdict on a picture from the faces found in it. */
export function judgeFaces(detection: Detection): FaceVerdict {
  const faces = detection.faces.filter((face) => face.score >= FACE_SCORE_THRESHOLD)
  if (faces.length === 0) return { ok: false, reason: NO_FACE_REASON }
  const largest = Math.max(...faces.map(areaShareOf(detection)))
  if (largest < MIN_FACE_AREA_SHARE) return { ok: false, reason: SMALL_FACE_REASON }
  return { ok: true }
}

/** The share of the picture a face box covers, counting only what lies inside the picture. */
export function areaShareOf(detection: Detection): (face: DetectedFace) => number {
  return (face) => {
    const width = Math.min(face.x + face.width, detection.width) - Math.max(face.x, 0)
    const height = Math.min(face.y + face.height, detection.height) - Math.max(face.y, 0)
    if (width <= 0 || height <= 0) return 0
    return (width * height) / (detection.width * detection.height)
  }
}

/**
 * Detects faces in a worker thread, started at the first picture and kept for the next ones.
 * `close` ends it; a worker that dies is replaced at the next picture.
 */
export class FaceDetector {
  readonly #worker = new WorkerClient<Omit<DetectionRequest, 'id'>, { faces: DetectedFace[] }>({
    file: join(import.meta.dirname, 'face_worker.ts'),
    what: 'face detection',
  })

  async detect(bytes: Buffer): Promise<Detection> {
    const picture = await decodePicture(bytes)
    const pixels = picture.pixels.buffer as ArrayBuffer
    const { faces } = await this.#worker.ask(
      { width: picture.width, height: picture.height, pixels },
      [pixels],
    )
    return { width: picture.width, height: picture.height, faces }
  }

  /** Ends the worker; pictures still waiting are refused with an error. */
  close(): Promise<void> {
    return this.#worker.close()
  }
}
