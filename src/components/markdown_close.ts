/**
 * The growing end of a streamed reply, made to draw as it will once its marks are closed.
 *
 * A reply arrives token by token, so the block being written usually ends inside a construct:
 * "**秦" has an opening mark and no closing one, "[链接](https://ex" a link without its end.
 * Parsed as it is, such text shows its raw marks until the closing ones arrive, and a bold whose
 * end has not come yet is no bold at all. {@link closeOpenMarks} appends the closers the open
 * constructs of the last paragraph (or heading, or table cell) need, drops marks that have only
 * just begun, and leaves out a last line that so far holds only the start of a block (a list
 * bullet, "#", a table's delimiter row in progress). Which marks are open is decided the way the
 * Markdown parser decides it (micromark with its GitHub extensions), flanking rules included, so
 * an underscore inside a word or an escaped mark is not taken for an opener.
 *
 * It only reads the text once, from the start of the growing block, so its cost per token is
 * small next to parsing that block.
 */

// ---- Characters -------------------------------------------------------------------------------

const TAB = 9
const LF = 10
const CR = 13
const SPACE = 32
const BANG = 33
const PAREN_OPEN = 40
const PAREN_CLOSE = 41
const STAR = 42
const COLON = 58
const LESS = 60
const GREATER = 62
const BRACKET_OPEN = 91
const BACKSLASH = 92
const BRACKET_CLOSE = 93
const UNDERSCORE = 95
const BACKTICK = 96
const PIPE = 124
const TILDE = 126

/** How a character bears on a delimiter run next to it (as micromark classifies it). */
const Kind = { Other: 0, Whitespace: 1, Punctuation: 2 } as const
type Kind = (typeof Kind)[keyof typeof Kind]

const UNICODE_PUNCTUATION = /\p{P}|\p{S}/u
const UNICODE_WHITESPACE = /\s/

/**
 * The class of a UTF-16 code unit, or of the end of the text (-1). Code units, not code points,
 * because the parser classifies them so: half an emoji is "other", like a letter.
 */
function classify(code: number): Kind {
  if (code < 0 || code === SPACE || code === TAB || code === LF || code === CR) {
    return Kind.Whitespace
  }
  if (code < 128) {
    if (code < SPACE) return Kind.Other
    const isAsciiPunctuation =
      (code >= 33 && code <= 47) ||
      (code >= 58 && code <= 64) ||
      (code >= 91 && code <= 96) ||
      (code >= 123 && code <= 126)
    return isAsciiPunctuation ? Kind.Punctuation : Kind.Other
  }
  const char = String.fromCharCode(code)
  if (UNICODE_WHITESPACE.test(char)) return Kind.Whitespace
  return UNICODE_PUNCTUATION.test(char) ? Kind.Punctuation : Kind.Other
}

function isAsciiPunctuation(code: number): boolean {
  return code < 128 && classify(code) === Kind.Punctuation
}

/** The character at `at` follows an odd number of backslashes. */
function isEscaped(text: string, at: number): boolean {
  let i = at
  while (i > 0 && text.charCodeAt(i - 1) === BACKSLASH) i--
  return (at - i) % 2 === 1
}

function isMark(code: number): boolean {
  return code === STAR || code === UNDERSCORE || code === TILDE
}

function isSpaceOrTab(code: number): boolean {
  return code === SPACE || code === TAB
}

function isBlank(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i)
    if (code !== SPACE && code !== TAB && code !== LF && code !== CR) return false
  }
  return true
}

// ---- Inline constructs of the last paragraph ----------------------------------------------------

/** A run of `*`, `_` or `~` that may open or close. */
interface Delimiter {
  readonly code: number
  readonly start: number
  readonly end: number
  /** Marks not yet matched. */
  size: number
  readonly open: boolean
  readonly close: boolean
  /** Matched away, or inside a span that matched around it. */
  gone: boolean
}

/** A `[` or `![` not yet closed. */
interface Bracket {
  /** Index of `[`, or of `!` for an image. */
  readonly at: number
  /** Index of the first character of the link text. */
  readonly textStart: number
  /** Delimiters from this index on lie inside the brackets. */
  readonly firstDelimiter: number
  /** False once a link formed after it: links do not nest, so it can only be text. */
  active: boolean
}

/** What is open at the end of an inline run. */
interface InlineState {
  readonly delimiters: Delimiter[]
  readonly brackets: Bracket[]
  /** A code span whose closing backticks have not come: its opener. */
  code: { readonly at: number; readonly size: number } | null
  /** The `]` of a link whose destination (or the `(` before it) has not come. */
  linkClose: number | null
  /** An autolink `<scheme:…` without its `>`. */
  autolink: boolean
  /** A backslash at the very end, which will escape whatever comes next. */
  danglingBackslash: boolean
}

/**
 * Matches closers to openers among `delimiters[bottom…]` as micromark does: each closer, left to
 * right, takes the nearest fitting opener of its character; what lies between them is settled.
 */
function matchDelimiters(delimiters: Delimiter[], bottom: number): void {
  for (let c = bottom; c < delimiters.length; c++) {
    const closer = delimiters[c]
    if (closer === undefined || closer.gone || !closer.close) continue
    for (let o = c - 1; o >= bottom && closer.size > 0; o--) {
      const opener = delimiters[o]
      if (opener === undefined || opener.gone || !opener.open || opener.code !== closer.code) {
        continue
      }
      if (closer.code === TILDE) {
        if (opener.size !== closer.size) continue
        opener.size = 0
        closer.size = 0
      } else {
        // The rule of three: a run that can both open and close does not pair with one whose
        // length would make the sum a multiple of three, unless both lengths are.
        const both = opener.close || closer.open
        if (both && closer.size % 3 !== 0 && (opener.size + closer.size) % 3 === 0) continue
        const use = opener.size > 1 && closer.size > 1 ? 2 : 1
        opener.size -= use
        closer.size -= use
      }
      for (let k = o + 1; k < c; k++) {
        const between = delimiters[k]
        if (between !== undefined) between.gone = true
      }
      // What is left of the opener is now the nearest one again.
      if (opener.size === 0) opener.gone = true
      else o++
    }
    if (closer.size === 0) closer.gone = true
  }
}

/** The marks that close what is still open in `delimiters[bottom…]`, innermost first. */
function closersOf(delimiters: readonly Delimiter[], bottom: number): string {
  let closers = ''
  for (let i = delimiters.length - 1; i >= bottom; i--) {
    const d = delimiters[i]
    if (d === undefined || d.gone || !d.open || d.size === 0) continue
    // A single tilde is common in chat as a tone mark ("好呀~"), far more than as a strike.
    if (d.code === TILDE && d.size !== 2) continue
    closers += String.fromCharCode(d.code).repeat(d.size)
  }
  return closers
}

/** `delimiters` copied and matched from `bottom` on, leaving the originals as they are. */
function settle(delimiters: readonly Delimiter[], bottom: number): Delimiter[] {
  const copy = delimiters.map((d) => ({ ...d }))
  matchDelimiters(copy, bottom)
  return copy
}

/**
 * The marks that close what `delimiters[bottom…]` leave open, put between the characters
 * `previous` and `next`, if the parser would read them so: every one of them closing. Null if
 * some would not.
 */
function closingMarks(
  delimiters: readonly Delimiter[],
  bottom: number,
  previous: number,
  next: number,
): string | null {
  const closers = closersOf(settle(delimiters, bottom), bottom)
  if (closers === '') return closers
  // Marks of the same kind just before would make one run with them.
  if (previous === closers.charCodeAt(0)) return null
  const runs = delimiters.map((d) => ({ ...d }))
  const first = runs.length
  let expected = 0
  for (let i = 0; i < closers.length; expected++) {
    const code = closers.charCodeAt(i)
    let size = 1
    while (closers.charCodeAt(i + size) === code) size++
    const after = i + size < closers.length ? closers.charCodeAt(i + size) : next
    pushDelimiter(runs, code, -1, size, i === 0 ? previous : closers.charCodeAt(i - 1), after)
    i += size
  }
  if (runs.length - first !== expected) return null
  matchDelimiters(runs, bottom)
  for (let i = first; i < runs.length; i++) if (runs[i]?.size !== 0) return null
  return closers
}

/** The last opener in `delimiters[bottom…]` left open with none of its marks matched yet. */
function innermostWholeOpener(delimiters: readonly Delimiter[], bottom: number): Delimiter | null {
  const settled = settle(delimiters, bottom)
  for (let i = settled.length - 1; i >= bottom; i--) {
    const d = settled[i]
    if (d === undefined || d.gone || !d.open || d.size !== d.end - d.start) continue
    if (d.code === TILDE && d.size !== 2) continue
    return delimiters[i] ?? null
  }
  return null
}

/** What at the start of a line could make it another block than a paragraph's. */
const BLOCK_START = /^(?:[ \t]|[-+*=#>|]|\d|```|~~~)/

/** Where an inline link's "(destination "title")" that starts at `from` ends. */
type LinkTail = { readonly kind: 'complete'; readonly next: number } | { readonly kind: 'partial' }

/** Reads an inline link's destination and title; null when the text cannot be one. */
function readLinkTail(text: string, from: number, end: number): LinkTail | null {
  let i = skipLinkSpace(text, from, end)
  if (i === null) return null
  if (i >= end) return { kind: 'partial' }
  let code = text.charCodeAt(i)
  if (code === LESS) {
    for (i++; ; i++) {
      if (i >= end) return { kind: 'partial' }
      code = text.charCodeAt(i)
      if (code === BACKSLASH) i++
      else if (code === GREATER) break
      else if (code === LF || code === LESS) return null
    }
    i++
  } else {
    let depth = 0
    for (; i < end; i++) {
      code = text.charCodeAt(i)
      if (code === BACKSLASH) i++
      else if (code === PAREN_OPEN) depth++
      else if (code === PAREN_CLOSE) {
        if (depth === 0) break
        depth--
      } else if (code <= SPACE) break
    }
    if (i >= end) return { kind: 'partial' }
  }
  const afterDestination = skipLinkSpace(text, i, end)
  if (afterDestination === null) return null
  i = afterDestination
  if (i >= end) return { kind: 'partial' }
  code = text.charCodeAt(i)
  if (code === PAREN_CLOSE) return { kind: 'complete', next: i + 1 }
  // Only after white space may a title follow.
  if (i === afterDestination && !isSpaceOrTab(text.charCodeAt(i - 1))) {
    if (text.charCodeAt(i - 1) !== LF) return null
  }
  const quote = code === PAREN_OPEN ? PAREN_CLOSE : code
  if (quote !== 34 && quote !== 39 && quote !== PAREN_CLOSE) return null
  for (i++; ; i++) {
    if (i >= end) return { kind: 'partial' }
    code = text.charCodeAt(i)
    if (code === BACKSLASH) i++
    else if (code === quote) break
  }
  const afterTitle = skipLinkSpace(text, i + 1, end)
  if (afterTitle === null) return null
  if (afterTitle >= end) return { kind: 'partial' }
  return text.charCodeAt(afterTitle) === PAREN_CLOSE
    ? { kind: 'complete', next: afterTitle + 1 }
    : null
}

/** Skips spaces, tabs and at most one line break; null at a blank line. */
function skipLinkSpace(text: string, from: number, end: number): number | null {
  let i = from
  let breaks = 0
  for (; i < end; i++) {
    const code = text.charCodeAt(i)
    if (code === LF) {
      if (++breaks > 1) return null
    } else if (!isSpaceOrTab(code) && code !== CR) break
  }
  return i
}

/** The end of a complete autolink or tag starting with `<` at `from`, or a partial autolink. */
function readAngle(text: string, from: number, end: number): number | 'partial' | null {
  let i = from + 1
  const first = text.charCodeAt(i)
  const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122)
  if (!isLetter(first) && first !== 47) return null
  // A scheme, then anything but white space and angle brackets: an autolink.
  let j = i + 1
  while (j < end && j - i <= 32) {
    const c = text.charCodeAt(j)
    if (!(isLetter(c) || (c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46)) break
    j++
  }
  if (isLetter(first) && j - i >= 2 && text.charCodeAt(j) === COLON) {
    for (j++; j < end; j++) {
      const c = text.charCodeAt(j)
      if (c === GREATER) return j + 1
      if (c <= SPACE || c === LESS) return null
    }
    return 'partial'
  }
  // A complete tag is shown as text, marks and all.
  for (; i < end; i++) {
    const c = text.charCodeAt(i)
    if (c === GREATER) return i + 1
    if (c === LESS || c === LF) return null
  }
  return null
}

/**
 * Reads the inline run `text[start, end)`: the text of one paragraph, heading or table cell.
 * `lineStarts` are the offsets where its later lines' text begins (after any quote markers).
 */
function scanInline(
  text: string,
  start: number,
  end: number,
  lineStarts: readonly number[],
): InlineState {
  const state: InlineState = {
    delimiters: [],
    brackets: [],
    code: null,
    linkClose: null,
    autolink: false,
    danglingBackslash: false,
  }
  const { delimiters, brackets } = state
  let nextLine = 0
  let previous = -1
  let i = start
  while (i < end) {
    const code = text.charCodeAt(i)
    if (code === LF) {
      previous = LF
      // The next line's text begins after its quote markers and indentation.
      const next = i + 1
      while (nextLine < lineStarts.length && (lineStarts[nextLine] ?? end) < next) nextLine++
      const lineStart = lineStarts[nextLine]
      const lineEnd = text.indexOf('\n', next)
      i = lineStart !== undefined && (lineEnd < 0 || lineStart <= lineEnd) ? lineStart : next
      continue
    }
    if (code === BACKSLASH) {
      if (i + 1 >= end) {
        state.danglingBackslash = true
        break
      }
      const escaped = text.charCodeAt(i + 1)
      if (isAsciiPunctuation(escaped)) {
        previous = escaped
        i += 2
        continue
      }
    } else if (code === BACKTICK) {
      let size = 1
      while (text.charCodeAt(i + size) === BACKTICK) size++
      const closing = findBackticks(text, i + size, end, size)
      if (closing < 0) {
        state.code = { at: i, size }
        break
      }
      previous = BACKTICK
      i = closing + size
      continue
    } else if (code === STAR || code === UNDERSCORE || code === TILDE) {
      let size = 1
      while (i + size < end && text.charCodeAt(i + size) === code) size++
      const after = i + size < end ? text.charCodeAt(i + size) : -1
      pushDelimiter(delimiters, code, i, size, previous, after)
      previous = code
      i += size
      continue
    } else if (
      code === BRACKET_OPEN ||
      (code === BANG && text.charCodeAt(i + 1) === BRACKET_OPEN)
    ) {
      const textStart = code === BANG ? i + 2 : i + 1
      brackets.push({ at: i, textStart, firstDelimiter: delimiters.length, active: true })
      previous = BRACKET_OPEN
      i = textStart
      continue
    } else if (code === BRACKET_CLOSE) {
      const bracket = brackets.at(-1)
      if (bracket?.active === true) {
        if (i + 1 >= end) {
          state.linkClose = i
          break
        }
        const tail = text.charCodeAt(i + 1) === PAREN_OPEN ? readLinkTail(text, i + 2, end) : null
        if (tail?.kind === 'partial') {
          state.linkClose = i
          break
        }
        if (tail?.kind === 'complete') {
          brackets.pop()
          // The link's text is settled now; its marks pair only among themselves.
          matchDelimiters(delimiters, bracket.firstDelimiter)
          delimiters.length = bracket.firstDelimiter
          if (text.charCodeAt(bracket.at) !== BANG) for (const b of brackets) b.active = false
          previous = PAREN_CLOSE
          i = tail.next
          continue
        }
      }
      // Not a link: the brackets are text.
      if (bracket !== undefined) brackets.pop()
    } else if (code === LESS) {
      const angle = readAngle(text, i, end)
      if (angle === 'partial') {
        state.autolink = true
        break
      }
      if (angle !== null) {
        previous = GREATER
        i = angle
        continue
      }
    }
    previous = code
    i++
  }
  return state
}

/** The start of the next run of exactly `size` backticks in `text[from, end)`, or -1. */
function findBackticks(text: string, from: number, end: number, size: number): number {
  let i = text.indexOf('`', from)
  while (i >= 0 && i < end) {
    let run = 1
    while (text.charCodeAt(i + run) === BACKTICK) run++
    if (run === size) return i
    i = text.indexOf('`', i + run)
  }
  return -1
}

/** Records a delimiter run with whether it can open and close, by micromark's rules. */
function pushDelimiter(
  delimiters: Delimiter[],
  code: number,
  start: number,
  size: number,
  previous: number,
  next: number,
): void {
  const before = classify(previous)
  const after = classify(next)
  let open: boolean
  let close: boolean
  if (code === TILDE) {
    // Longer runs of tildes are text.
    if (size > 2) return
    open = after === Kind.Other || (after === Kind.Punctuation && before !== Kind.Other)
    close = before === Kind.Other || (before === Kind.Punctuation && after !== Kind.Other)
  } else {
    open =
      after === Kind.Other ||
      (after === Kind.Punctuation && before !== Kind.Other) ||
      next === TILDE
    close =
      before === Kind.Other ||
      (before === Kind.Punctuation && after !== Kind.Other) ||
      previous === TILDE
    if (code === UNDERSCORE) {
      // Inside a word an underscore neither opens nor closes (snake_case stays as it is).
      const canOpen = open && (before !== Kind.Other || !close)
      close = close && (after !== Kind.Other || !open)
      open = canOpen
    }
  }
  delimiters.push({ code, start, end: start + size, size, open, close, gone: false })
}

/**
 * `text[start, end)` read as one inline run, with what it needs to draw as if it were complete:
 * how much of the text to keep, the closers to put after it and the brackets to leave out.
 */
function closeInline(
  text: string,
  start: number,
  end: number,
  lineStarts: readonly number[],
): { keep: number; closers: string; drops: readonly number[] } {
  const state = scanInline(text, start, end, lineStarts)
  const { delimiters, brackets } = state
  let keep = end
  let suffix = ''
  if (state.code !== null) {
    const { at, size } = state.code
    let contentEnd = end
    // Backticks at the end may be the closing run arriving.
    while (contentEnd > at + size && text.charCodeAt(contentEnd - 1) === BACKTICK) contentEnd--
    if (isBlank(text, at + size, contentEnd)) keep = at
    else {
      keep = contentEnd
      suffix = '`'.repeat(size)
    }
  } else if (state.autolink) {
    suffix = '>'
  } else if (state.danglingBackslash) {
    keep = end - 1
  }
  let link: Bracket | undefined
  if (state.linkClose !== null) {
    link = brackets.at(-1)
    keep = state.linkClose
  }
  /** Leaves out a mark or a link that ends at `at` with nothing after it. */
  const dropEmpty = (at: number): number | null => {
    // (Inside a link whose "]" has come nothing is left out.)
    const code = text.charCodeAt(at - 1)
    if (link === undefined && at > start && isMark(code)) {
      if (!isEscaped(text, at - 1)) {
        // The whole run, also one that is text (three tildes) and would run into the closers.
        let runStart = at - 1
        while (runStart > start && text.charCodeAt(runStart - 1) === code) runStart--
        if (delimiters.at(-1)?.end === at) delimiters.pop()
        return runStart
      }
    }
    const bracket = brackets.at(-1)
    if (bracket?.active === true && bracket.textStart >= at) {
      brackets.pop()
      link = undefined
      state.linkClose = null
      return bracket.at
    }
    return null
  }
  const skipSpace = (from: number): number => {
    let i = from
    while (i > start && classify(text.charCodeAt(i - 1)) === Kind.Whitespace) i--
    return i
  }
  let end0 = keep
  let closeAt = keep
  if (suffix === '') {
    // Marks at the very end have only just begun (or are a closing run still arriving), and so
    // may an image: "!" before its "[".
    for (;;) {
      const at = dropEmpty(keep)
      if (at !== null) keep = at
      else if (keep > start && text.charCodeAt(keep - 1) === BANG && !isEscaped(text, keep - 1)) {
        keep--
      } else break
    }
    // Closers must follow something other than white space; a run just before that space would
    // run into them.
    closeAt = skipSpace(keep)
    let dropped = false
    for (let at = dropEmpty(closeAt); at !== null; at = dropEmpty(closeAt)) {
      closeAt = skipSpace(at)
      dropped = true
    }
    // What was left out stays out even with nothing to close (it may have been the opener).
    end0 = dropped ? closeAt : keep
  }
  if (link === undefined) {
    for (let b = brackets.length - 1; b >= 0 && link === undefined; b--) {
      if (brackets[b]?.active === true) link = brackets[b]
    }
  }
  const drops: number[] = []
  /**
   * Closers for the marks open in `delimiters[bottom…]`, between `previous` and `next`. Closers
   * side by side make one run, which the rule of three may keep from closing what they should;
   * then the innermost opener that is still whole waits unseen instead.
   */
  const closersFor = (bottom: number, previous: number, next: number): string => {
    // A few tries: each settles the whole paragraph again, and text that needs more is no reply.
    for (let tries = 0; tries < 4; tries++) {
      const marks = closingMarks(delimiters, bottom, previous, next)
      if (marks !== null) return marks
      const opener = innermostWholeOpener(delimiters, bottom)
      if (opener === null) break
      delimiters.splice(delimiters.indexOf(opener), 1)
      for (let i = opener.start; i < opener.end; i++) drops.push(i)
    }
    return closersOf(settle(delimiters, bottom), bottom)
  }
  /** What the closers follow: the last character kept, or what was put after it. */
  const lastBefore = () => {
    if (suffix !== '') return suffix.charCodeAt(suffix.length - 1)
    return closeAt > start ? text.charCodeAt(closeAt - 1) : -1
  }
  // A backslash that was text would escape the first closer; escaped itself, it stays text.
  // (Inside code or an autolink a backslash is only text.)
  let escape = ''
  if (suffix === '' && closeAt > start && text.charCodeAt(closeAt - 1) === BACKSLASH) {
    if (!isEscaped(text, closeAt - 1)) escape = '\\'
  }
  if (link !== undefined) {
    // Once "]" has come, the marks inside are final: only an open text gets its closers.
    if (state.linkClose === null) {
      suffix += closersFor(link.firstDelimiter, lastBefore(), BRACKET_CLOSE)
    }
    delimiters.length = link.firstDelimiter
    suffix += ']()'
    // Brackets around it could only ever be text once it is a link; they wait unseen, unless
    // leaving one out would start its line with the mark of another block.
    for (const bracket of brackets) {
      if (bracket === link || !bracket.active || bracket.at >= link.at) continue
      const startsLine =
        bracket.at === start ||
        text.charCodeAt(bracket.at - 1) === LF ||
        lineStarts.includes(bracket.at)
      if (startsLine && BLOCK_START.test(text.slice(bracket.textStart, bracket.textStart + 10))) {
        continue
      }
      // Nor when a mark beside it would then open or close differently.
      if (isMark(text.charCodeAt(bracket.at - 1)) || isMark(text.charCodeAt(bracket.textStart))) {
        continue
      }
      drops.push(bracket.at)
      if (bracket.textStart - bracket.at === 2) drops.push(bracket.at + 1)
    }
  }
  const closers = suffix + closersFor(0, lastBefore(), -1)
  drops.sort((a, b) => a - b)
  // With nothing to close, the text is kept as it is, white space and all.
  if (closers === '') return { keep: end0, closers, drops }
  return { keep: closeAt, closers: escape + closers, drops }
}

// ---- Blocks ----------------------------------------------------------------------------------------

/** A line of the block being scanned: where it starts, where its text starts, where it ends. */
interface Line {
  readonly start: number
  readonly end: number
  /** After indentation, block quote markers and list markers. */
  readonly content: number
  /** Columns of indentation before `content` (and before any markers). */
  readonly indent: number
  readonly quotes: number
  /** The line starts a list item. */
  readonly item: boolean
}

const THEMATIC_BREAK = /^([-*_])[ \t]*(?:\1[ \t]*){2,}$/
const SETEXT_UNDERLINE = /^(?:=+|-+)[ \t]*$/
const ATX_HEADING = /^#{1,6}(?:[ \t]+|$)/
const FENCE_OPEN = /^(?:(`{3,})[^`]*|(~{3,}).*)$/
/** A line of only fence characters (a closing fence, or the start of one). */
const FENCE_LINE = /^(?:[ \t]*>)*[ \t]*(`+|~+)[ \t\r]*$/
/** A table's delimiter row, without white space around it. */
const DELIMITER_ROW = /^\|?[ \t]*:?-+:?(?:[ \t]*\|[ \t]*:?-+:?)*[ \t]*\|?$/
/** A delimiter row still being written, after a header row. */
const PARTIAL_DELIMITER_ROW = /^ {0,3}\|[-:| \t]*$/
/** What may follow the container markers of a line that holds only the start of a block. */
const START_ONLY = /^(?:#{1,6}|\d{1,9}|[-=*_|: \t]+|\[[ xX]?\]?)$/
const LIST_MARKER = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/

/**
 * `line` holds only the start of a block or of a mark: bullets, "1.", "#", "> ", a thematic
 * break or underline, a table's pipes, a task box, a number that may become an ordered item. It
 * draws differently from how it will, so it waits for its first word. (Read step by step rather
 * than with one pattern, whose runs of optional white space would backtrack on long lines.)
 */
function onlyAStart(line: string): boolean {
  let rest = line.trim()
  for (;;) {
    if (rest.startsWith('>')) rest = rest.slice(1).trimStart()
    else if (LIST_MARKER.test(rest)) rest = rest.replace(/^[^ \t]+/, '').trimStart()
    else break
  }
  return rest === '' || START_ONLY.test(rest)
}

/** Reads the markers at the start of a line. */
function readLine(text: string, start: number, end: number): Line {
  let i = start
  let indent = 0
  let quotes = 0
  let item = false
  // (Deeper nesting than this is no reply, and each level reads the rest of the line again.)
  for (let level = 0; level < 8; level++) {
    let columns = 0
    while (i < end && isSpaceOrTab(text.charCodeAt(i))) {
      columns += text.charCodeAt(i) === TAB ? 4 - (columns % 4) : 1
      i++
    }
    if (quotes === 0 && !item) indent = columns
    if (columns > 3 && (quotes > 0 || item)) break
    const code = text.charCodeAt(i)
    if (code === GREATER && i < end) {
      quotes++
      i++
      if (isSpaceOrTab(text.charCodeAt(i))) i++
      continue
    }
    const marker = /^(?:[-+*]|\d{1,9}[.)])(?=[ \t]|$)/.exec(text.slice(i, Math.min(end, i + 11)))
    if (marker !== null && !THEMATIC_BREAK.test(text.slice(i, end))) {
      item = true
      i += marker[0].length
      if (i < end) i++
      continue
    }
    break
  }
  return { start, end, content: i, indent, quotes, item }
}

/** Cells of a table row: pipes that are not escaped, less the leading and trailing ones. */
function countCells(text: string, from: number, to: number): number {
  let pipes = 0
  let lastPipe = -1
  let lastContent = -1
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i)
    if (code === BACKSLASH) {
      i++
      lastContent = i
    } else if (code === PIPE) {
      pipes++
      lastPipe = i
    } else if (!isSpaceOrTab(code) && code !== CR) lastContent = i
  }
  const trailing = lastPipe > lastContent && pipes > 1 ? 1 : 0
  return pipes - trailing
}

/** Start of the last cell of a table row: after its last pipe that is not escaped. */
function lastCellStart(text: string, from: number, to: number): number {
  let cell = from
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i)
    if (code === BACKSLASH) i++
    else if (code === PIPE) cell = i + 1
  }
  return cell
}

/** A delimiter row for `cells` columns, keeping the alignment of any cells already written. */
function delimiterRow(cells: number, written: string): string {
  const typed = written.trim().replace(/^\|/, '').split('|')
  let row = '|'
  for (let i = 0; i < cells; i++) {
    const cell = typed[i]?.trim() ?? ''
    const left = cell.startsWith(':') ? ':' : ''
    const right = cell.length > 1 && cell.endsWith(':') ? ':' : ''
    row += ` ${left}-${right} |`
  }
  return row
}

type Leaf =
  | { readonly kind: 'none' }
  | { readonly kind: 'code' }
  | {
      readonly kind: 'paragraph' | 'heading'
      readonly start: number
      readonly quotes: number
      /** Where the text of each later line of the paragraph starts. */
      readonly lineStarts: number[]
    }
  | { readonly kind: 'table' }

const NO_LEAF: Leaf = { kind: 'none' }

/**
 * The growing block of a streamed reply, with its unfinished inline marks closed and a last line
 * that holds only the start of a block left out, so that it draws as it will when complete.
 * Text that is complete comes back as it is, and so does text whose end lies in code. Only the
 * end matters: finished paragraphs before it are left alone.
 */
export function closeOpenMarks(text: string): string {
  /** The fenced code block the scan is in: its fence, line, and the container it is in. */
  let fence: {
    readonly code: number
    readonly size: number
    readonly line: number
    readonly quotes: number
    readonly indent: number
  } | null = null
  let leaf: Leaf = NO_LEAF
  let listIndent = 0
  /** A header row (a top-level paragraph line starting with "|") just read. */
  let header: Line | null = null
  let previousHeader: Line | null = null
  let last: Line | null = null
  let lineNumber = 0
  for (let start = 0; start < text.length; lineNumber++) {
    const newline = text.indexOf('\n', start)
    const end = newline < 0 ? text.length : newline
    const line = readLine(text, start, end)
    last = line
    previousHeader = header
    header = null
    if (fence !== null) {
      // A line outside the quote or list item the fence is in ends it, and is read as usual.
      const blank = isBlank(text, start, end)
      if (line.quotes < fence.quotes || (!blank && line.indent < fence.indent)) fence = null
      else {
        // (Read past quote markers only: in code a "-" is no list item.)
        const run = FENCE_LINE.exec(text.slice(start, end))?.[1]
        if (run !== undefined && run.charCodeAt(0) === fence.code && run.length >= fence.size) {
          fence = null
        }
        start = end + 1
        continue
      }
    }
    start = end + 1
    const rest = text.slice(line.content, end).replace(/\r$/, '')
    if (rest.trim() === '' && !line.item) {
      leaf = NO_LEAF
      continue
    }
    const relative = line.indent - listIndent
    if (leaf.kind === 'paragraph' && relative >= 4 && !line.item) {
      leaf.lineStarts.push(line.content)
      continue
    }
    if (leaf.kind === 'code' && relative >= 4) continue
    if ((leaf.kind === 'none' || leaf.kind === 'heading') && relative >= 4 && !line.item) {
      leaf = { kind: 'code' }
      continue
    }
    if (line.item) listIndent = line.content - line.start
    else if (leaf.kind === 'none' && line.quotes === 0 && line.indent < listIndent) listIndent = 0
    const fenceOpen = FENCE_OPEN.exec(rest)
    if (fenceOpen !== null) {
      const run = fenceOpen[1] ?? fenceOpen[2] ?? ''
      fence = {
        code: run.charCodeAt(0),
        size: run.length,
        line: lineNumber,
        quotes: line.quotes,
        indent: line.item ? line.content - line.start : Math.min(listIndent, line.indent),
      }
      leaf = NO_LEAF
      continue
    }
    if (ATX_HEADING.test(rest)) {
      const marks = ATX_HEADING.exec(rest)?.[0].length ?? 0
      leaf = { kind: 'heading', start: line.content + marks, quotes: line.quotes, lineStarts: [] }
      continue
    }
    const continues = leaf.kind === 'paragraph' && !line.item && line.quotes <= leaf.quotes
    if (THEMATIC_BREAK.test(rest) || (continues && SETEXT_UNDERLINE.test(rest))) {
      leaf = NO_LEAF
      continue
    }
    if (leaf.kind === 'table' && !line.item && line.quotes === 0) continue
    if (previousHeader !== null && !line.item && DELIMITER_ROW.test(rest.trim())) {
      const cells = countCells(text, previousHeader.content, previousHeader.end)
      if (cells === countCells(text, line.content, end)) {
        leaf = { kind: 'table' }
        continue
      }
    }
    if (continues && leaf.kind === 'paragraph') leaf.lineStarts.push(line.content)
    else leaf = { kind: 'paragraph', start: line.content, quotes: line.quotes, lineStarts: [] }
    if (!line.item && line.quotes === 0 && listIndent === 0 && line.indent <= 3) {
      if (text.charCodeAt(line.content) === PIPE) header = line
    }
  }
  if (last === null) return text
  const lastLineStart = last.start
  // After a line break the line being written is still empty: the one before is the last.
  const lastIsEmpty = text.charCodeAt(text.length - 1) === LF
  if (fence !== null) {
    // The closing fence may be arriving; until it is long enough it would show as code.
    if (lastIsEmpty || fence.line === lineNumber - 1) return text
    const run = FENCE_LINE.exec(text.slice(lastLineStart))?.[1] ?? ''
    const arriving = run.charCodeAt(0) === fence.code && run.length < fence.size
    return arriving ? text.slice(0, lastLineStart) : text
  }
  if (leaf.kind === 'code') return text
  if (!lastIsEmpty) {
    const written = text.slice(lastLineStart)
    if (previousHeader !== null && PARTIAL_DELIMITER_ROW.test(written)) {
      const cells = countCells(text, previousHeader.content, previousHeader.end)
      return `${text.slice(0, lastLineStart)}${delimiterRow(cells, written)}`
    }
    if (onlyAStart(written)) return closeOpenMarks(text.slice(0, lastLineStart))
  }
  let runStart: number
  let lineStarts: readonly number[] = []
  if (header !== null) {
    runStart = lastCellStart(text, header.content, header.end)
  } else if (leaf.kind === 'table') {
    if (lastIsEmpty) return text
    runStart = lastCellStart(text, last.content, last.end)
  } else if (leaf.kind === 'paragraph' || leaf.kind === 'heading') {
    runStart = leaf.start
    lineStarts = leaf.lineStarts
  } else return text
  const { keep, closers, drops } = closeInline(text, runStart, text.length, lineStarts)
  const headerCells = header === null ? 0 : countCells(text, header.content, header.end)
  // A header row draws as the table it starts, not as a line of pipes.
  const headerRow = headerCells > 0 ? `\n${delimiterRow(headerCells, '')}` : ''
  if (keep === text.length && closers === '' && headerRow === '') return text
  if (keep > lastLineStart && !lastIsEmpty) {
    // What is left of the last line may be only the start of a block now ("- **" less "**").
    if (onlyAStart(text.slice(lastLineStart, keep))) {
      return closeOpenMarks(text.slice(0, lastLineStart))
    }
  }
  let kept = text.slice(0, keep)
  // (The header row goes on the next line, not after a blank one.)
  if (headerRow !== '' && closers === '') kept = kept.trimEnd()
  if (drops.length > 0) {
    let pieces = ''
    let from = 0
    for (const at of drops) {
      pieces += kept.slice(from, at)
      from = at + 1
    }
    kept = pieces + kept.slice(from)
  }
  return kept + closers + headerRow
}
