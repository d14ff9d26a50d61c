/**
 * The sample school documents of the tests (documents/, written by make_documents.ts) and the
 * identity they are issued to. Everything on them is invented and marked as a sample.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

/** The holder's name on every sample but the one with the wrong name. */
export const SAMPLE_NAME = '林知夏'
/** A valid, invented identity card number for the holder (born 1998-03-15, as the samples say). */
export const SAMPLE_ID_NUMBER = '110101199803150028'
/** The name on documents/mainland_wrong_name.*. */
export const OTHER_NAME = '周望舒'

export type SampleDocument =
  | 'mainland.pdf'
  | 'mainland.png'
  | 'overseas.pdf'
  | 'overseas.png'
  | 'mainland_wrong_name.pdf'
  | 'mainland_wrong_name.png'
  | 'mainland_no_school.pdf'

export function sampleDocument(name: SampleDocument): Buffer {
  return readFileSync(join(import.meta.dirname, 'documents', name))
}
