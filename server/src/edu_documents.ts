/**
 * School documents: the mainland student-status report (CHSI's 教育部学籍在线验证报告) and the
 * overseas degree certificate (CSCSE's 国(境)外学历学位认证书). Their text is read in a worker
 * thread (doc_worker.ts), bounded in time, and judged here from the labelled lines: the holder's
 * name must be the verified real name, and the school must be there.
 */
import { join } from 'node:path'
import sharp from 'sharp'
import { WorkerClient } from './worker_client.ts'

/** What the worker is asked: a PDF's bytes, or a picture already decoded to a grey PNG. */
export interface ReadRequest {
  id: number
  kind: 'pdf' | 'image'
  bytes: ArrayBuffer
}

export type ReadReply = { id: number; lines: string[] } | { id: number; error: string }

/** Longest side pictures are recognised at: a page at about 200 dpi. */
const MAX_RECOGNISED_SIDE = 2400

/** Thrown when a document took longer than the limit; its reading was stopped. */
export class DocumentTimeoutError extends Error {}

/**
 * Reads documents in a worker thread, started at the first document and kept for the next
 * ones. A document over the time limit ends the worker (the only way to stop a recognition),
 * and with it the documents waiting behind it; the next document starts a new one. `close`
 * ends it for good.
 */
export class DocumentReader {
  readonly #worker: WorkerClient<Omit<ReadRequest, 'id'>, { lines: string[] }>

  /** `timeoutMs`: longest a document may take, from its arrival, before it is refused. */
  constructor(timeoutMs: number) {
    this.#worker = new WorkerClient({
      file: join(import.meta.dirname, 'doc_worker.ts'),
      what: 'document reading',
      timeoutMs,
      onTimeout: (ms) => new DocumentTimeoutError(`document not read in ${ms} ms`),
    })
  }

  /** The lines of text of a PDF or of a picture (decoded here: sharp works off the loop). */
  async read(kind: 'pdf' | 'image', bytes: Buffer): Promise<string[]> {
    const input =
      kind === 'pdf'
        ? new Uint8Array(bytes)
        : await sharp(bytes, { failOn: 'error' })
            .rotate()
            .resize(MAX_RECOGNISED_SIDE, MAX_RECOGNISED_SIDE, {
              fit: 'inside',
              withoutEnlargement: true,
            })
            .flatten({ background: '#ffffff' })
            .greyscale()
            .png()
            .toBuffer()
    // A copy the worker can own, whatever pool the upload's buffer lives in.
    const copy = new Uint8Array(input).buffer
    return (await this.#worker.ask({ kind, bytes: copy }, [copy])).lines
  }

  /** Ends the worker; documents still waiting are refused with an error. */
  close(): Promise<void> {
    return this.#worker.close()
  }
}

// ---- reading the lines ----------------------------------------------------------------------

const HAN = '\\p{Script=Han}'
/** Spaces that recognition puts between Chinese characters, and around their punctuation. */
const SPACE_BESIDE_HAN = new RegExp(`\\s+(?=[${HAN}:;()·])|(?<=[${HAN}:;()·])\\s+`, 'gu')

/**
 * A line as it is compared: full-width forms made half-width (recognition returns half-width
 * punctuation, the PDFs full-width), every kind of middle dot as "·", no spaces beside Chinese.
 */
export function normaliseLine(line: string): string {
  return line
    .normalize('NFKC')
    .replace(/[•・･‧∙]/g, '·')
    .replace(/[\s\u3000]+/g, ' ')
    .replace(SPACE_BESIDE_HAN, '')
    .trim()
}

/** How a name is compared: no spaces, and a dot between two parts of a name is "·". */
export function nameKey(name: string): string {
  return normaliseLine(name)
    .replace(/\s+/g, '')
    .replace(new RegExp(`(?<=${HAN})[.\\-'’·](?=${HAN})`, 'gu'), '·')
}

/**
 * The value of the first line labelled with one of `labels` ("姓名：林知夏"), read after the
 * colon; recognition sometimes turns the colon into a semicolon. English labels match in any
 * case. Null when no such line has a value.
 */
export function labelledValue(lines: readonly string[], labels: readonly string[]): string | null {
  for (const raw of lines) {
    const line = normaliseLine(raw)
    for (const label of labels) {
      if (line.slice(0, label.length).toLowerCase() !== label.toLowerCase()) continue
      const rest = line.slice(label.length)
      const match = /^\s*[:;]\s*(.*)$/.exec(rest)
      const value = match?.[1]?.replace(/[\s,.;:，。；：]+$/u, '').trim()
      if (value) return value
    }
  }
  return null
}

const hanCount = (text: string) => text.match(new RegExp(HAN, 'gu'))?.length ?? 0
const hasLatin = (text: string) => /[A-Za-z]{2}/.test(text)

/** A school name as it may come from a document: Chinese, of a sensible length. */
function chineseSchool(value: string | null): string | null {
  if (value === null || hanCount(value) < 2 || value.length > 60) return null
  return value
}

function englishSchool(value: string | null): string | null {
  if (value === null || !hasLatin(value) || value.length > 120) return null
  return value.replace(/\s+/g, ' ')
}

export type MainlandResult =
  { ok: true; school: string; degree: string | null; name: string } | { ok: false; message: string }

export type OverseasResult =
  | {
      ok: true
      schoolCn: string | null
      schoolEn: string | null
      degree: string | null
      name: string
    }
  | { ok: false; message: string }

/** Refusals of both documents, by what the user has to fix. */
interface Wording {
  document: string
  unrecognised: string
}

const MAINLAND: Wording = {
  document: '报告',
  unrecognised: '未能识别为《教育部学籍在线验证报告》，请上传学信网下载的报告 PDF 或清晰完整的截图',
}
const OVERSEAS: Wording = {
  document: '认证书',
  unrecognised:
    '未能识别为教育部留学服务中心的《国(境)外学历学位认证书》，请上传认证书 PDF 或清晰完整的截图',
}

/** The name check both documents share; null when the document names the verified person. */
function nameRefusal(lines: readonly string[], realName: string, words: Wording): string | null {
  const name = labelledValue(lines, ['姓名'])
  if (name === null) {
    return `${words.document}中未找到姓名，请上传完整、清晰的${words.document}`
  }
  if (nameKey(name) !== nameKey(realName)) {
    return `${words.document}中的姓名（${name}）与你实名认证的姓名不一致，请上传本人的${words.document}`
  }
  return null
}

const text = (lines: readonly string[]) => lines.map(normaliseLine).join('\n')

/** Judges the lines of a mainland report for the user whose verified real name is given. */
export function judgeMainlandReport(lines: readonly string[], realName: string): MainlandResult {
  const all = text(lines)
  if (!all.includes('验证报告') || !all.includes('学籍')) {
    return { ok: false, message: MAINLAND.unrecognised }
  }
  const refusal = nameRefusal(lines, realName, MAINLAND)
  if (refusal !== null) return { ok: false, message: refusal }
  const school = chineseSchool(labelledValue(lines, ['院校', '学校', '院校名称', '学校名称']))
  if (school === null) {
    return { ok: false, message: '报告中未找到院校名称，请上传包含院校信息的完整报告' }
  }
  const degree = labelledValue(lines, ['层次', '学历层次', '学历'])
  return { ok: true, school, degree, name: realName }
}

/** Judges the lines of an overseas certificate for the user whose verified real name is given. */
export function judgeOverseasCertificate(
  lines: readonly string[],
  realName: string,
): OverseasResult {
  const all = text(lines)
  if (!all.includes('认证书')) return { ok: false, message: OVERSEAS.unrecognised }
  const refusal = nameRefusal(lines, realName, OVERSEAS)
  if (refusal !== null) return { ok: false, message: refusal }
  const schoolCn = chineseSchool(labelledValue(lines, ['院校名称', '学校名称', '颁证院校', '院校']))
  const schoolEn = englishSchool(
    labelledValue(lines, ['Awarding Institution', 'Institution', 'University']),
  )
  if (schoolCn === null && schoolEn === null) {
    return { ok: false, message: '认证书中未找到院校名称，请上传包含院校信息的完整认证书' }
  }
  const degree = labelledValue(lines, ['获得学位', '学位', '学历'])
  return { ok: true, schoolCn, schoolEn, degree, name: realName }
}
