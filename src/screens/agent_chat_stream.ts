import { Friendship } from '../models/friendship'
import { asObject, readInt, readString } from '../utils/json'

/** Only lines that start with exactly this carry a payload. */
const DATA_PREFIX = 'data: '
const THINK_OPEN = '<think>'
/** Complete reasoning spans; a span ends at the nearest closing tag, across line breaks. */
const THINK_SPAN = /<think>[\s\S]*?<\/think>/g
/**
 * The leading white space a reply is trimmed of: U+0009–U+000D, U+0020, U+0085, U+00A0, U+1680,
 * U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF (JavaScript's `\s` differs).
 */
function isLeadingBlank(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  )
}

function trimLeadingBlank(text: string): string {
  let i = 0
  while (i < text.length && isLeadingBlank(text.charCodeAt(i))) i++
  return text.slice(i)
}

/**
 * What the reply shows for the raw text streamed so far: complete reasoning spans removed, an
 * unfinished one (and everything after it) cut off, leading white space dropped. While more may
 * come (`final` false) a trailing "<", "<t", … "<think" is held back too: it may be the start of
 * a tag whose rest is in the next token, and must not flash on screen.
 */
export function visibleReplyText(raw: string, final = false): string {
  let text = raw.replace(THINK_SPAN, '')
  const open = text.indexOf(THINK_OPEN)
  if (open >= 0) text = text.slice(0, open)
  if (!final) {
    const lt = text.lastIndexOf('<')
    if (lt >= 0 && lt > text.length - THINK_OPEN.length && THINK_OPEN.startsWith(text.slice(lt))) {
      text = text.slice(0, lt)
    }
  }
  return trimLeadingBlank(text)
}

/** What one line of the streamed reply means to the chat. */
export type AgentStreamEvent =
  /** A token arrived; `text` is the whole visible reply so far ("" keeps the typing dots). */
  | { readonly kind: 'text'; readonly text: string }
  /** The stored reply: its id, and its time when the server sent one. */
  | { readonly kind: 'done'; readonly id: number | null; readonly createdAt: Date | null }

/**
 * Reads the streamed reply line by line. Keeps the raw text (reasoning spans included) so that
 * tags split across tokens are recognised once complete. `feed` throws for a payload that is
 * not a JSON object, a "token" that is not a string, or a malformed "id" or "created_at" of
 * the done line; the caller turns that into the error reply.
 */
export class AgentReplyReader {
  private _raw = ''

  /** Everything the tokens carried so far. */
  get raw(): string {
    return this._raw
  }

  /** The visible reply once nothing more will come (nothing held back for a possible tag). */
  finalText(): string {
    return visibleReplyText(this._raw, true)
  }

  /** The meaning of one body line, or null for a line that means nothing here. */
  feed(line: string): AgentStreamEvent | null {
    if (!line.startsWith(DATA_PREFIX)) return null
    const payload = line.slice(DATA_PREFIX.length)
    if (payload === '') return null
    const object = asObject(JSON.parse(payload) as unknown, 'line')
    if ('token' in object) {
      const token = object.token
      if (typeof token !== 'string') throw new TypeError('"token" should be a string')
      this._raw += token
      return { kind: 'text', text: visibleReplyText(this._raw) }
    }
    if ('done' in object) {
      const createdAt = readString(object, 'created_at', null)
      return {
        kind: 'done',
        id: readInt(object, 'id', null),
        createdAt: createdAt === null ? null : Friendship._parseUtc(createdAt),
      }
    }
    return null
  }
}
