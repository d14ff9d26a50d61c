/*
 * Checks how streamed reply lines become the text a chat shows, first through the pure
 * `visibleReplyText` and then through `AgentReplyReader`, which adds each token to its raw text
 * and works out the visible reply again from the whole. Lines are built as `data: ` plus JSON and
 * fed in order, because a result depends on the tokens before it. The remaining cases separate
 * lines that are ignored with null from payloads that throw, and cover the done event and the
 * final text.
 */
import { describe, expect, it } from 'vitest'
import { AgentReplyReader, visibleReplyText, type AgentStreamEvent } from './agent_chat_stream'

/**
 * Takes `unknown` so that the failure cases can send tokens of the wrong type. JSON escapes line
 * breaks, so a token containing "\n" still makes a single line.
 */
const tokenLine = (token: unknown) => `data: ${JSON.stringify({ token })}`

/** Feeds the tokens in order and returns the visible text after each. */
function streamTexts(tokens: readonly string[]): string[] {
  const reader = new AgentReplyReader()
  return tokens.map((token) => {
    const event = reader.feed(tokenLine(token))
    // Throws on null or a done event, which also narrows the union so that `text` can be read.
    if (event?.kind !== 'text') throw new Error('expected a text event')
    return event.text
  })
}

/** Every way of cutting both tags of a reply into two tokens each, plus the reasoning in between. */
function tagSplits(): { name: string; tokens: string[] }[] {
  const open = '<think>'
  const close = '</think>'
  const cases: { name: string; tokens: string[] }[] = []
  // Both cuts start at 1 and stop before the tag's length, so neither half is ever empty: 6 cuts
  // of the opening tag times 7 of the closing one give 42 cases. With i = 3 and j = 2 the tokens
  // begin "<th", "ink>\n想想" and later "</", "think>\n\n你".
  for (let i = 1; i < open.length; i++) {
    for (let j = 1; j < close.length; j++) {
      cases.push({
        name: `"${open.slice(0, i)}|${open.slice(i)}" and "${close.slice(0, j)}|${close.slice(j)}"`,
        tokens: [
          open.slice(0, i),
          open.slice(i) + '\n想想',
          ' secret\n',
          close.slice(0, j),
          close.slice(j) + '\n\n你',
          '好呀',
        ],
      })
    }
  }
  return cases
}

describe('visibleReplyText', () => {
  it.each([
    ['plain text', 'hello', 'hello'],
    ['a complete span', '<think>a</think>b', 'b'],
    ['spans across line breaks', '<think>a\nb\n</think>\n\nc', 'c'],
    ['each span ends at the nearest closing tag', '<think>a</think>b</think>c', 'b</think>c'],
    ['two spans', 'x<think>1</think>y<think>2</think>z', 'xyz'],
    ['an open span cuts the rest', 'ok<think>still thinking', 'ok'],
    ['tags are case-sensitive', '<THINK>shown</THINK>', '<THINK>shown</THINK>'],
    ['a trailing tag start is held back', 'ab<thin', 'ab'],
    ['a lone trailing "<" is held back', 'a <', 'a '],
    ['a "<" that cannot start the tag shows', 'a <b', 'a <b'],
  ])('%s', (_name, raw, shown) => {
    // `final` is left at false here, so the rows ending in a possible tag start lose it: "ab<thin"
    // gives "ab", while "<b" is no prefix of the tag and stays.
    expect(visibleReplyText(raw)).toBe(shown)
  })

  it('shows a trailing tag start once nothing more will come', () => {
    expect(visibleReplyText('1 <', true)).toBe('1 <')
  })

  // Every character of the set, then ones that look blank but are not in it.
  it.each([
    ...[
      '\u0009',
      '\u000A',
      '\u000B',
      '\u000C',
      '\u000D',
      '\u0020',
      '\u0085',
      '\u00A0',
      '\u1680',
      '\u2000',
      '\u2005',
      '\u200A',
      '\u2028',
      '\u2029',
      '\u202F',
      '\u205F',
      '\u3000',
      '\uFEFF',
    ].map((c) => [c, '']),
    ['\u200B', '\u200B'],
    ['\u180E', '\u180E'],
  ])('leading U+%s', (blank, kept) => {
    // The blank is doubled so that trimming must go on past the first character.
    expect(visibleReplyText(`${blank}${blank}x`)).toBe(`${kept}${kept}x`)
  })
})

describe('AgentReplyReader', () => {
  it.each(tagSplits())('never shows the reasoning when the tags split as $name', ({ tokens }) => {
    const texts = streamTexts(tokens)
    // Each intermediate text is checked, since a tag half or a piece of reasoning could flash up
    // and be gone from the last one.
    for (const text of texts) {
      expect(text).not.toMatch(/[<>]|secret|想想|think/)
    }
    expect(texts.at(-1)).toBe('你好呀')
  })

  it('keeps the text empty (typing dots) while the first tokens are only white space', () => {
    // Trimming applies to the joined text, not to each token, so the space before "你" survives
    // once "嗨" precedes it.
    expect(streamTexts([' ', '\n\n', '\u3000', '嗨', ' 你'])).toEqual(['', '', '', '嗨', '嗨 你'])
  })

  it.each([
    ['no "data: " prefix', '{"token":"x"}'],
    ['another field', 'event: message'],
    ['a comment', ': keep-alive'],
    ['an upper-case prefix', 'DATA: {"token":"x"}'],
    ['no space after the colon', 'data:{"token":"x"}'],
    ['an empty line', ''],
    ['an empty payload', 'data: '],
    ['an object without token or done', 'data: {"error":"失败"}'],
  ])('ignores %s', (_name, line) => {
    const reader = new AgentReplyReader()
    // An empty payload has to return before `JSON.parse`, which would throw on it.
    expect(reader.feed(line)).toBeNull()
    expect(reader.raw).toBe('')
  })

  it.each([
    ['a payload that is not JSON', 'data: {token: x}'],
    ['a JSON value that is not an object', 'data: "x"'],
    ['a list', 'data: [1]'],
    ['a null token', tokenLine(null)],
    ['a number token', tokenLine(5)],
    ['an object token', tokenLine({ t: 'x' })],
    ['a done id that is not an integer', 'data: {"done":true,"id":"7"}'],
    ['a done time that is not a date', 'data: {"done":true,"id":7,"created_at":"soon"}'],
  ])('fails on %s', (_name, line) => {
    expect(() => new AgentReplyReader().feed(line)).toThrow()
  })

  // The explicit row type checks each expected event against the union. `Date.UTC` counts months
  // from 0, so 2 is March. The last row shows that the presence of "done" decides, not its value.
  it.each<[string, string, AgentStreamEvent]>([
    [
      'with its time (read as UTC)',
      'data: {"done":true,"id":42,"created_at":"2026-03-01T08:30:00"}',
      { kind: 'done', id: 42, createdAt: new Date(Date.UTC(2026, 2, 1, 8, 30)) },
    ],
    [
      'without "created_at"',
      'data: {"done":true,"id":42}',
      { kind: 'done', id: 42, createdAt: null },
    ],
    [
      'with a null time and id',
      'data: {"done":false,"id":null,"created_at":null}',
      { kind: 'done', id: null, createdAt: null },
    ],
  ])('reads the done line %s', (_name, line, event) => {
    expect(new AgentReplyReader().feed(line)).toEqual(event)
  })

  it('treats a line with a token as a token even when it also says done', () => {
    const reader = new AgentReplyReader()
    expect(reader.feed('data: {"token":"a","done":true}')).toEqual({ kind: 'text', text: 'a' })
  })

  it('keeps the reasoning in the raw text and gives the final text without holding back', () => {
    const reader = new AgentReplyReader()
    reader.feed(tokenLine('<think>r</think>x <'))
    expect(reader.raw).toBe('<think>r</think>x <')
    // `feed` would have shown "x " here, holding back the "<".
    expect(reader.finalText()).toBe('x <')
  })
})
