import type { FastifyRequest } from 'fastify'
import { fail } from './errors.ts'

/** The bytes of the one file part "file" of a multipart request. */
export async function uploadedFile(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) fail(400, '请上传文件')
  const part = await request.file()
  if (!part) fail(400, '请上传文件')
  if (part.fieldname !== 'file') fail(400, '文件字段应为 file')
  const bytes = await part.toBuffer()
  if (bytes.length === 0) fail(400, '文件为空')
  return bytes
}
