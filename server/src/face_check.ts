/**
 * Whether a picture shows a face large enough to be its owner's avatar. Pictures are decoded
 * here (sharp works off the event loop); the detector runs in a worker thread (face_worker.ts)
 * so the server keeps answering while it works.
 */
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import sharp from 'sharp'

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

interface Pending {
  resolve: (faces: DetectedFace[]) => void
  reject: (error: Error) => void
}

/**
 * Detects faces in a worker thread, started at the first picture and kept for the next ones.
 * `close` ends it; a worker that dies is replaced at the next picture.
 */
export class FaceDetector {
  #worker: Worker | undefined
  #pending = new Map<number, Pending>()
  #nextId = 1
  #closed = false

  async detect(bytes: Buffer): Promise<Detection> {
    const picture = await decodePicture(bytes)
    const faces = await this.#ask(picture.width, picture.height, picture.pixels)
    return { width: picture.width, height: picture.height, faces }
  }

  /** Ends the worker; pictures still waiting are refused with an error. */
  async close(): Promise<void> {
    this.#closed = true
    const worker = this.#worker
    this.#worker = undefined
    this.#failAll(new Error('face detection closed'))
    if (worker) await worker.terminate()
  }

  #ask(width: number, height: number, pixels: Uint8Array): Promise<DetectedFace[]> {
    if (this.#closed) return Promise.reject(new Error('face detection closed'))
    const worker = this.#started()
    const id = this.#nextId++
    return new Promise<DetectedFace[]>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject })
      // An idle worker must not keep the process alive; a busy one must.
      worker.ref()
      const request: DetectionRequest = { id, width, height, pixels: pixels.buffer as ArrayBuffer }
      worker.postMessage(request, [request.pixels])
    })
  }

  #started(): Worker {
    if (this.#worker) return this.#worker
    // A path, not a URL: test runners may give modules URLs that are not file URLs.
    const worker = new Worker(join(import.meta.dirname, 'face_worker.ts'))
    worker.unref()
    worker.on('message', (reply: DetectionReply) => {
      const pending = this.#pending.get(reply.id)
      if (!pending) return
      this.#pending.delete(reply.id)
      if (this.#pending.size === 0) worker.unref()
      if ('error' in reply) pending.reject(new Error(`face detection failed: ${reply.error}`))
      else pending.resolve(reply.faces)
    })
    const lost = (error: Error) => {
      if (this.#worker !== worker) return
      this.#worker = undefined
      this.#failAll(error)
    }
    worker.on('error', lost)
    worker.on('exit', (code) => {
      lost(new Error(`face detection stopped (exit code ${code})`))
    })
    this.#worker = worker
    return worker
  }

  #failAll(error: Error): void {
    const pending = [...this.#pending.values()]
    this.#pending.clear()
    for (const { reject } of pending) reject(error)
  }
}
