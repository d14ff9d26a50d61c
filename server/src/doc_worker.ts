/**
 * Reading school documents in their own thread: each request ("id", the bytes of a PDF or a
 * picture) is answered with the document's lines of text, by the same "id". PDFs give their
 * text layer (unpdf); pictures are recognised with tesseract.js and its Chinese data, loaded
 * from node_modules at the first picture and kept.
 */
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { parentPort } from 'node:worker_threads'
import { createWorker, OEM, type Worker as Tesseract } from 'tesseract.js'
import { getDocumentProxy } from 'unpdf'
import type { ReadReply, ReadRequest } from './edu_documents.ts'

/** Pages read of a PDF: the reports are one page; a long file is not one of them. */
const MAX_PDF_PAGES = 3

const require = createRequire(import.meta.url)

let recogniser: Promise<Tesseract> | undefined

function startRecogniser(): Promise<Tesseract> {
  // The LSTM engine reads the "best_int" data the package ships; a path, never an address,
  // so nothing is fetched, and no cache is written beside the process.
  const langPath = join(
    dirname(require.resolve('@tesseract.js-data/chi_sim/package.json')),
    '4.0.0_best_int',
  )
  return createWorker('chi_sim', OEM.LSTM_ONLY, {
    langPath,
    gzip: true,
    cacheMethod: 'none',
    errorHandler: () => undefined,
  })
}

/** A PDF's text, one string per line as laid out (items grouped by their baseline). */
async function pdfLines(bytes: Uint8Array): Promise<string[]> {
  // Verbosity 0: pdf.js warnings about a damaged file would go to the server's output.
  const pdf = await getDocumentProxy(bytes, { stopAtErrors: true, verbosity: 0 })
  try {
    const lines: string[] = []
    for (let n = 1; n <= Math.min(pdf.numPages, MAX_PDF_PAGES); n++) {
      const page = await pdf.getPage(n)
      const content = await page.getTextContent()
      const rows = new Map<number, { x: number; text: string }[]>()
      for (const item of content.items) {
        if (!('str' in item) || item.str === '') continue
        const [, , , , x = 0, y = 0] = item.transform as number[]
        const key = Math.round(y)
        const row = rows.get(key) ?? []
        row.push({ x, text: item.str })
        rows.set(key, row)
      }
      // Top of the page first; within a line, left to right.
      for (const key of [...rows.keys()].sort((a, b) => b - a)) {
        const row = (rows.get(key) ?? []).sort((a, b) => a.x - b.x)
        lines.push(row.map((part) => part.text).join(''))
      }
    }
    return lines
  } finally {
    await pdf.loadingTask.destroy()
  }
}

async function pictureLines(bytes: Uint8Array): Promise<string[]> {
  // A failed start is tried again by the next picture rather than remembered.
  recogniser ??= startRecogniser().catch((error: unknown) => {
    recogniser = undefined
    throw error
  })
  const tesseract = await recogniser
  const result = await tesseract.recognize(Buffer.from(bytes))
  return result.data.text.split('\n')
}

async function read(request: ReadRequest): Promise<string[]> {
  const bytes = new Uint8Array(request.bytes)
  const lines = request.kind === 'pdf' ? await pdfLines(bytes) : await pictureLines(bytes)
  return lines.map((line) => line.trim()).filter((line) => line !== '')
}

const port = parentPort
if (port === null) throw new Error('doc_worker.ts runs as a worker thread')
port.on('message', (request: ReadRequest) => {
  const reply = (message: ReadReply) => {
    port.postMessage(message)
  }
  read(request).then(
    (lines) => {
      reply({ id: request.id, lines })
    },
    (error: unknown) => {
      reply({ id: request.id, error: error instanceof Error ? error.message : String(error) })
    },
  )
})
