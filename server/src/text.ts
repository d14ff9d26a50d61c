const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })

/**
 * Most UTF-16 units one character (as a reader counts them) is allowed to take: a family
 * emoji takes 11, a subdivision flag 14. Text longer than this many units per allowed
 * character is too long whatever it holds, and is refused without segmenting it, which costs
 * about a third of a second per megabyte.
 */
export const MAX_UNITS_PER_CHAR = 16

/**
 * Length as a reader counts characters (an emoji or a Chinese character is one), for a text
 * that may have at most `max` of them: anything certainly longer counts as `max + 1`.
 */
export function charCount(text: string, max: number): number {
  if (text.length > max * MAX_UNITS_PER_CHAR) return max + 1
  const segments = graphemes.segment(text)[Symbol.iterator]()
  let count = 0
  while (count <= max && !segments.next().done) count++
  return count
}

/** A lone half of a surrogate pair; in a "u" expression a whole pair is one code point. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u

/** False for text that no UTF-8 can encode: a lone surrogate would be stored as U+FFFD. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text)
}

/**
 * Control characters (NUL, line breaks, escapes, …) and the bidirectional embeddings,
 * overrides and isolates: a name is shown on one line, beside other people's words, which an
 * override in it would turn around.
 */
const NOT_IN_NAMES = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u

/** True when a name holds a character that names may not hold. */
export function hasNameFault(text: string): boolean {
  return NOT_IN_NAMES.test(text)
}
