import type { FastifyRequest } from 'fastify'
import { fail, HttpError } from './errors.ts'

const MALFORMED = '上传内容格式不正确，请重新选择文件上传'

/** The boundary a multipart body declares, as RFC 2046 allows it: 1–70 characters. */
const BOUNDARY = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i
const BOUNDARY_CHARS = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/

function checkBoundary(contentType: string | undefined): void {
  const match = BOUNDARY.exec(contentType ?? '')
  const boundary = match?.[1] ?? match?.[2] ?? ''
  if (!BOUNDARY_CHARS.test(boundary)) fail(400, MALFORMED)
}

/** The refusal of what the multipart reader threw. */
function uploadRefusal(error: unknown): HttpError {
  if (error instanceof HttpError) return error
  switch ((error as { code?: unknown }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpError(413, '文件过大，请上传 10MB 以内的文件')
    case 'FST_FILES_LIMIT':
      return new HttpError(400, '一次只能上传一个文件')
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new HttpError(400, '上传内容包含过多字段，请只上传文件')
    default:
      // The reader's own faults (no closing boundary, broken part headers) carry no status.
      return new HttpError(400, MALFORMED)
  }
}

/**
 * The bytes of the one file part "file" of a multipart request; text parts before it (which
 * some form libraries add) are passed over.
 */
export async function uploadedFile(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) fail(400, '请上传文件')
  checkBoundary(request.headers['content-type'])
  try {
    const part = await request.file()
    if (!part) fail(400, '请上传文件')
    if (part.fieldname !== 'file') fail(400, '文件字段应为 file')
    const bytes = await part.toBuffer()
    if (bytes.length === 0) fail(400, '文件为空')
    return bytes
  } catch (error) {
    throw uploadRefusal(error)
  }
}
