/**
 * Face detection in its own thread: the model is loaded at the first request and kept, and
 * each request ("id", raw RGB pixels) is answered with the faces found, by the same "id".
 */
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { parentPort } from 'node:worker_threads'
import type * as FaceApi from '@vladmandic/face-api/dist/face-api.node-wasm.js'
import type * as Tf from '@tensorflow/tfjs'
import type * as TfWasm from '@tensorflow/tfjs-backend-wasm'
import type { DetectedFace, DetectionReply, DetectionRequest } from './face_check.ts'

/** Input size of the tiny face detector: the picture is scaled to fit this square. */
const INPUT_SIZE = 416
/**
 * Faces below this score are not reported at all; the verdict applies its own, higher
 * threshold, so near misses stay visible to whoever measures the detector.
 */
const REPORT_FLOOR = 0.1

const require = createRequire(import.meta.url)

let ready: Promise<typeof FaceApi> | undefined

async function loadDetector(): Promise<typeof FaceApi> {
  // The package's default entry needs the native TensorFlow build; this one runs on WebAssembly.
  const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as typeof FaceApi
  // The same TensorFlow.js instance face-api loads; its own typings leave out the backend calls.
  const tf = require('@tensorflow/tfjs') as typeof Tf
  const wasm = require('@tensorflow/tfjs-backend-wasm') as typeof TfWasm
  // The binaries are read from the installed package, never fetched.
  const wasmDir = join(
    dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')),
    'dist',
  )
  wasm.setWasmPaths(`${wasmDir}/`)
  if (!(await tf.setBackend('wasm'))) throw new Error('the wasm backend did not start')
  await tf.ready()
  if ((faceapi.tf as unknown as typeof Tf).getBackend() !== 'wasm')
    throw new Error('face-api runs on another TensorFlow.js')
  const modelDir = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model')
  await faceapi.nets.tinyFaceDetector.loadFromDisk(modelDir)
  return faceapi
}

async function detect(request: DetectionRequest): Promise<DetectedFace[]> {
  // A failed load is tried again by the next request rather than remembered.
  ready ??= loadDetector().catch((error: unknown) => {
    ready = undefined
    throw error
  })
  const faceapi = await ready
  const pixels = new Uint8Array(request.pixels)
  const tensor = faceapi.tf.tensor3d(pixels, [request.height, request.width, 3], 'int32')
  try {
    const options = new faceapi.TinyFaceDetectorOptions({
      inputSize: INPUT_SIZE,
      scoreThreshold: REPORT_FLOOR,
    })
    const found = await faceapi.detectAllFaces(tensor, options)
    return found.map(({ score, box }) => ({
      score,
      x: box.x,
      y: box.y,
      width: box.width,
      height: box.height,
    }))
  } finally {
    tensor.dispose()
  }
}

const port = parentPort
if (port === null) throw new Error('face_worker.ts runs as a worker thread')
port.on('message', (request: DetectionRequest) => {
  const reply = (message: DetectionReply) => {
    port.postMessage(message)
  }
  detect(request).then(
    (faces) => {
      reply({ id: request.id, faces })
    },
    (error: unknown) => {
      reply({ id: request.id, error: error instanceof Error ? error.message : String(error) })
    },
  )
})
