import { Fragment, memo, useMemo, useState, type JSX } from 'react'
import Markdown, { type Components } from 'react-markdown'
import remarkGfm from 'remark-gfm'
import { closeOpenMarks } from './markdown_close'

/**
 * Markdown from other people and from a model, drawn safely and cheaply while it grows.
 *
 * Safety: raw HTML is never interpreted (react-markdown turns it into visible text; there is no
 * rehype-raw), links are inert spans without an address, images are shown as their alt text and
 * never loaded, and only the elements Markdown itself produces are allowed through.
 *
 * Cost: a streamed reply is re-rendered after every token. The text is cut into top-level blocks
 * at points where no construct can reach across (see {@link MarkdownBlockSplitter}); each finished
 * block is parsed once and its element memoized, so a token only re-parses the last block.
 * Garbage is kept short-lived and the kept heap small, because a long full collection is a long
 * pause in the stream: remark-gfm's extensions are built once, not per render (see
 * {@link sharedGfm}), and blocks are copies that do not hold on to the whole text.
 */

// ---- Splitting into independent blocks ------------------------------------------------------

/** The text cut into finished blocks (never to change) and the growing rest. */
export interface MarkdownBlocks {
  /** Blocks that no later text can change; append-only while the text only grows. */
  readonly finished: readonly string[]
  /** Everything after the last finished block; it starts with a non-blank character or is "". */
  readonly tail: string
}

type Mode =
  /** Between blocks or inside ones that a blank line ends. */
  | { readonly kind: 'normal' }
  /** Inside a fenced code block opened at `indent`. */
  | {
      readonly kind: 'fence'
      readonly char: string
      readonly length: number
      readonly indent: number
    }
  /** Inside an HTML block that only its end marker closes (comments, <script>, <pre>, …). */
  | { readonly kind: 'html'; readonly end: RegExp; readonly indent: number }
  /** Inside an HTML block or paragraph that the next blank line ends. */
  | { readonly kind: 'untilBlank'; readonly indent: number }
  /** A construct the line scan cannot place with certainty: no more cuts in this text. */
  | { readonly kind: 'stuck' }

const NORMAL: Mode = { kind: 'normal' }
const STUCK: Mode = { kind: 'stuck' }

/** Columns of leading white space (tabs to the next multiple of 4) and the rest of the line. */
function measureIndent(line: string): { columns: number; rest: string } {
  let columns = 0
  let i = 0
  for (; i < line.length; i++) {
    const c = line[i]
    if (c === ' ') columns++
    else if (c === '\t') columns += 4 - (columns % 4)
    else break
  }
  return { columns, rest: line.slice(i) }
}

const LIST_MARKER = /^([-+*]|\d{1,9}[.)])([ \t]|$)/
/** A list item without content, which the parser reads differently after indented code. */
const EMPTY_LIST_ITEM = /^([-+*]|\d{1,9}[.)])[ \t]*$/
/** Characters a list marker can start with, for a line whose end is not known yet. */
const LIST_MARKER_START = /^[-+*0-9]/

/** The mode a line opens, given its indentation (≤ 3) and its text without it. */
function openedMode(indent: number, rest: string): Mode | null {
  const fence = /^(`{3,})([^`]*)$|^(~{3,})/.exec(rest)
  if (fence !== null) {
    const marker = fence[1] ?? fence[3] ?? ''
    return { kind: 'fence', char: marker.charAt(0), length: marker.length, indent }
  }
  if (!rest.startsWith('<')) return null
  const raw = /^<(script|pre|style|textarea)(?=[\s>]|$)/i.exec(rest)
  if (raw !== null) {
    return htmlUntil(/<\/(script|pre|style|textarea)>/i, rest.slice(raw[0].length), indent)
  }
  if (rest.startsWith('<!--')) return htmlUntil(/-->/, rest.slice(4), indent)
  if (rest.startsWith('<?')) return htmlUntil(/\?>/, rest.slice(2), indent)
  if (rest.startsWith('<![CDATA[')) return htmlUntil(/\]\]>/, rest.slice(9), indent)
  if (/^<![A-Za-z]/.test(rest)) return htmlUntil(/>/, rest.slice(2), indent)
  // A block tag (<div>, </p>) opens an HTML block; another tag may open one or be text of a
  // paragraph, depending on the line before. Either way the next blank line ends it.
  if (/^<\/?[A-Za-z]/.test(rest)) return { kind: 'untilBlank', indent }
  return null
}

/** An HTML block with an end marker, possibly closed on its own first line. */
function htmlUntil(end: RegExp, restOfLine: string, indent: number): Mode {
  return end.test(restOfLine) ? NORMAL : { kind: 'html', end, indent }
}

/**
 * Cuts Markdown into top-level blocks that render the same on their own as inside the whole
 * text, incrementally: while the text only grows, each call scans just the new lines.
 *
 * A cut is made only before a line that starts in the first column after a blank line, outside
 * fenced code and outside HTML blocks that reach across blank lines, and not before a list item
 * while a list may be open (it would join that list) nor before an empty list item (which the
 * parser reads as text after indented code). A line still being written is cut before only once
 * its first character rules out a list item. At such a line every container
 * (list item, block quote) and every block a blank line ends (paragraph, table, indented code)
 * is closed, so the parts before and after cannot influence each other. Fences and HTML blocks
 * opened with 1 to 3 spaces may belong to a list item; when a later line could read differently
 * in the two cases the scan stops cutting for the rest of the text. Link reference and footnote
 * definitions act across the whole text, so a text with "]:" anywhere is one block.
 */
export class MarkdownBlockSplitter {
  private _text = ''
  private _finished: string[] = []
  /** The copy of `_finished` handed out, renewed only when a block is added. */
  private _finishedView: readonly string[] = []
  private _blockStart = 0
  /** Start of the first line not yet scanned (always a line start). */
  private _lineStart = 0
  private _mode: Mode = NORMAL
  /** A blank line came after the block's last content line. */
  private _afterBlank = false
  /** The current block has a non-blank line. */
  private _hasContent = false
  /** A list item may be open at the top level (only cleared at a cut). */
  private _inList = false
  private _hasDefinitions = false
  private _result: MarkdownBlocks = { finished: [], tail: '' }

  /** The blocks of `text`; the same result object while the text is unchanged. */
  update(text: string): MarkdownBlocks {
    if (text === this._text) return this._result
    if (!text.startsWith(this._text)) this._reset()
    const previousLength = this._text.length
    this._text = text
    // A definition's "]:" may straddle the old end.
    if (!this._hasDefinitions) {
      this._hasDefinitions = text.includes(']:', Math.max(0, previousLength - 1))
    }
    if (this._hasDefinitions) {
      this._result = { finished: [], tail: text }
      return this._result
    }
    const finishedBefore = this._finished.length
    for (;;) {
      const newline = text.indexOf('\n', this._lineStart)
      if (newline < 0) break
      this._scanLine(text.slice(this._lineStart, newline), this._lineStart)
      this._lineStart = newline + 1
    }
    this._cutBeforePartialLine()
    const tail = this._blockStart === 0 ? text : detached(text.slice(this._blockStart))
    if (finishedBefore !== this._finished.length) this._finishedView = this._finished.slice()
    if (this._finishedView !== this._result.finished || tail !== this._result.tail) {
      this._result = { finished: this._finishedView, tail }
    }
    return this._result
  }

  private _reset(): void {
    this._text = ''
    this._finished = []
    this._finishedView = []
    this._blockStart = 0
    this._lineStart = 0
    this._mode = NORMAL
    this._afterBlank = false
    this._hasContent = false
    this._inList = false
    this._hasDefinitions = false
    this._result = { finished: [], tail: '' }
  }

  private _cut(at: number): void {
    // Without its trailing blank lines: at the end of a text they would join an open fenced
    // code block inside a list item, while the next block closes that block before them.
    const block = this._text.slice(this._blockStart, at).replace(/(\n[ \t\r]*)+$/, '')
    this._finished.push(detached(block))
    this._blockStart = at
    this._afterBlank = false
    this._hasContent = false
    this._inList = false
  }

  /** A list item that may continue an open list, or an empty one: no cut before it. */
  private _staysWithBlockBefore(rest: string): boolean {
    if (!LIST_MARKER.test(rest)) return false
    return this._inList || EMPTY_LIST_ITEM.test(rest)
  }

  /** The last line is still being written: cut before it once its first character decides. */
  private _cutBeforePartialLine(): void {
    if (this._mode.kind !== 'normal' || !this._afterBlank) return
    const first = this._text.charAt(this._lineStart)
    if (first === '' || first === ' ' || first === '\t' || first === '\r') return
    // The line may turn into a list item, which could belong to an open list.
    if (LIST_MARKER_START.test(first)) return
    this._cut(this._lineStart)
  }

  private _scanLine(rawLine: string, start: number): void {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine
    const { columns, rest } = measureIndent(line)
    const blank = rest === ''
    const mode = this._mode
    // (A line that starts a block is counted after the cut before it.)
    if (!blank && mode.kind !== 'normal') this._hasContent = true
    switch (mode.kind) {
      case 'stuck':
        return
      case 'fence': {
        if (!blank && columns < mode.indent) {
          // Inside a list item this line would end the item and the fence with it.
          this._mode = STUCK
          return
        }
        const closing = /^(`{3,}|~{3,})[ \t]*$/.exec(rest)
        if (closing?.[1]?.charAt(0) === mode.char && closing[1].length >= mode.length) {
          if (columns <= 3) this._mode = NORMAL
          else if (mode.indent > 0) this._mode = STUCK
        }
        return
      }
      case 'html':
        if (!blank && columns < mode.indent) this._mode = STUCK
        else if (mode.end.test(line)) this._mode = NORMAL
        return
      case 'untilBlank':
        if (blank) {
          this._mode = NORMAL
          this._afterBlank = true
        } else if (columns < mode.indent) {
          this._mode = STUCK
        } else {
          if (columns > 3) return
          // Within a paragraph this line would open a fence or a long HTML block, within an
          // HTML block it is plain content; which one depends on what came before the block.
          const opened = openedMode(columns, rest)
          if (opened?.kind === 'fence' || opened?.kind === 'html') this._mode = STUCK
          // Within a paragraph a list item would start a list, which blank lines do not end.
          else if (LIST_MARKER.test(rest)) this._inList = true
        }
        return
      case 'normal':
        break
    }
    if (blank) {
      if (this._hasContent) this._afterBlank = true
      return
    }
    if (this._afterBlank && columns === 0 && !this._staysWithBlockBefore(rest)) this._cut(start)
    this._hasContent = true
    this._afterBlank = false
    if (columns > 3) return
    if (LIST_MARKER.test(rest)) this._inList = true
    const opened = openedMode(columns, rest)
    if (opened !== null) this._mode = opened
  }
}

/**
 * A copy of `block` that does not keep the text it was cut from alive. A slice can share the
 * characters of the whole text (V8 makes it a view), and so does everything parsed from it. The
 * parse of a finished block lives as long as the bubble, and React keeps the previous props of
 * each element too, so a streamed reply would otherwise hold a copy of the text as it was for
 * nearly every block, which for a long reply is more than the rest of the bubble together.
 */
function detached(block: string): string {
  return typeof structuredClone === 'function' ? structuredClone(block) : block
}

/** The blocks of a whole text at once (the same cut as the incremental scan). */
export function splitMarkdownBlocks(text: string): MarkdownBlocks {
  return new MarkdownBlockSplitter().update(text)
}

// ---- Rendering ----------------------------------------------------------------------------

/** How much Markdown was parsed, for the streaming benchmark and tests. */
export const markdownParseStats = { parses: 0, parsedChars: 0 }

/** Counts every parse where it happens, inside the Markdown pipeline. */
function countParses() {
  return (_tree: unknown, file: { value: unknown }) => {
    markdownParseStats.parses++
    markdownParseStats.parsedChars += String(file.value).length
  }
}

/** The extension lists of a unified processor that a syntax plugin adds to. */
interface ExtensionLists {
  micromarkExtensions?: unknown[]
  fromMarkdownExtensions?: unknown[]
  toMarkdownExtensions?: unknown[]
}

/** The processor seen by a plugin, as far as {@link sharedGfm} needs it. */
interface PluginHost {
  data(): object
}

/** What remark-gfm adds to a processor, recorded on its first use. */
let gfmExtensions: Required<ExtensionLists> | null = null

/**
 * remark-gfm with its extensions built once. react-markdown creates a processor on every render
 * and remark-gfm would build its syntax and tree extensions for each. Built afresh, they made a
 * streamed 4,000-token reply move about 40 MB into the old generation (under 10 MB shared) and
 * set off full collections mid-stream. They are configuration that no parse changes, so every
 * processor after the first gets the same ones.
 */
function sharedGfm(this: PluginHost): undefined {
  // The lists are the ones remark-gfm itself fills in; the processor's types do not name them.
  const data = this.data() as ExtensionLists
  const micromark = (data.micromarkExtensions ??= [])
  const fromMarkdown = (data.fromMarkdownExtensions ??= [])
  const toMarkdown = (data.toMarkdownExtensions ??= [])
  if (gfmExtensions === null) {
    const before = [micromark.length, fromMarkdown.length, toMarkdown.length] as const
    remarkGfm.call(this)
    gfmExtensions = {
      micromarkExtensions: micromark.slice(before[0]),
      fromMarkdownExtensions: fromMarkdown.slice(before[1]),
      toMarkdownExtensions: toMarkdown.slice(before[2]),
    }
    return
  }
  micromark.push(...gfmExtensions.micromarkExtensions)
  fromMarkdown.push(...gfmExtensions.fromMarkdownExtensions)
  toMarkdown.push(...gfmExtensions.toMarkdownExtensions)
}

const REMARK_PLUGINS = [sharedGfm, countParses]

/** Chinese labels of the footnote section; one object, not a new one per render. */
const REMARK_REHYPE_OPTIONS = { footnoteLabel: '注释', footnoteBackLabel: '返回' }

/** Everything Markdown and its table extension produce; anything else is dropped. */
const ALLOWED_ELEMENTS = [
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'code',
  'hr',
  'br',
  'em',
  'strong',
  'del',
  'a',
  'img',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'input',
  'sup',
  'section',
]

const COMPONENTS: Components = {
  // Links are shown, never followed: no address reaches the page.
  a: ({ children }) => <span className="cv-md-link">{children}</span>,
  // Images travel as image messages; one in Markdown is shown as its description, never fetched.
  img: ({ alt }) => (
    <span className="cv-md-image">{alt !== undefined && alt !== '' ? alt : '[图片]'}</span>
  ),
}

/** No address survives into the elements (links and images above use none either). */
const dropUrl = (): null => null

/** One block, parsed and rendered; memoized on its text so a finished block is parsed once. */
const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return (
    <Markdown
      remarkPlugins={REMARK_PLUGINS}
      components={COMPONENTS}
      allowedElements={ALLOWED_ELEMENTS}
      unwrapDisallowed
      urlTransform={dropUrl}
      remarkRehypeOptions={REMARK_REHYPE_OPTIONS}
    >
      {text}
    </Markdown>
  )
})

/** Props of {@link MarkdownText}. */
export interface MarkdownTextProps {
  /** The Markdown source; may grow between renders (a streamed reply). */
  text: string
  className?: string
  /**
   * The text is still arriving: its last block is drawn with its open marks closed (see
   * {@link closeOpenMarks}), so raw marks do not flash while it grows. Off by default.
   */
  growing?: boolean
}

/**
 * Markdown rendered safely, re-parsing only the last block when the text grows. Unless `growing`,
 * the result is the same as {@link MarkdownFull} of the same text.
 */
export function MarkdownText({ text, className, growing = false }: MarkdownTextProps): JSX.Element {
  const [splitter] = useState(() => new MarkdownBlockSplitter())
  const { finished, tail } = useMemo(() => splitter.update(text), [splitter, text])
  const shownTail = useMemo(() => (growing ? closeOpenMarks(tail) : tail), [growing, tail])
  // The same elements while no block is added, so React skips the finished blocks outright.
  const finishedElements = useMemo(() => finished.map(blockElement), [finished])
  return (
    <div className={className}>
      {tail === ''
        ? finishedElements
        : // One flat list: the tail keeps its key when it joins the finished blocks.
          [...finishedElements, blockElement(shownTail, finished.length)]}
    </div>
  )
}

/** Block `i` of a text. Blocks only ever append, so the position is a stable identity. */
function blockElement(block: string, i: number): JSX.Element {
  return (
    // The newline between blocks is what a single render puts between top-level elements.
    <Fragment key={i}>
      {i > 0 ? '\n' : null}
      <MarkdownBlock text={block} />
    </Fragment>
  )
}

/** The whole text parsed in one go: the reference for {@link MarkdownText}. */
export function MarkdownFull({ text, className }: MarkdownTextProps): JSX.Element {
  return (
    <div className={className}>
      <MarkdownBlock text={text} />
    </div>
  )
}
