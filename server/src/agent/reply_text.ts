/** Reasoning spans as a streamed reply carries them; the stored reply and the history drop them. */
const THINK_SPAN = /<think>[\s\S]*?<\/think>/g

/**
 * The reply as the user should read it later: complete reasoning spans removed, an unfinished
 * one cut off, surrounding white space trimmed.
 */
export function visibleReply(raw: string): string {
  const withoutSpans = raw.replace(THINK_SPAN, '')
  const open = withoutSpans.indexOf('<think>')
  return (open >= 0 ? withoutSpans.slice(0, open) : withoutSpans).trim()
}

/** Sizes of successive streamed pieces, in characters; varied so the pace looks typed. */
const PIECE_SIZES = [2, 3, 1, 4, 2, 2, 3, 1, 2, 4, 3, 2]

/**
 * Cuts a text into the small pieces a streamed reply is sent in. Cuts fall between code points,
 * so an emoji is never split into halves; joining the pieces gives the text back.
 */
export function splitPieces(text: string): string[] {
  const chars = Array.from(text)
  const pieces: string[] = []
  let at = 0
  let turn = 0
  while (at < chars.length) {
    const size = PIECE_SIZES[turn % PIECE_SIZES.length] ?? 2
    pieces.push(chars.slice(at, at + size).join(''))
    at += size
    turn++
  }
  return pieces
}
