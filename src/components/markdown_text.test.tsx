/*
 * Checks that Markdown cut into blocks and parsed piece by piece comes out as the same HTML as one
 * parse of the whole text. Most checks feed a text in growing prefixes, since state carried from
 * one update to the next is where the two could drift apart. MarkdownFull or a fresh split serves
 * as the reference, and the shared counter markdownParseStats shows how much was parsed again.
 * Later groups cover a reply drawn with its open marks closed, the reuse of the table and
 * strikethrough extensions, and input that must end up as plain text.
 */
import { act, render } from '@testing-library/react'
import { renderToStaticMarkup } from 'react-dom/server'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeOpenMarks } from './markdown_close'
import {
  MarkdownBlockSplitter,
  MarkdownFull,
  MarkdownText,
  markdownParseStats,
  splitMarkdownBlocks,
} from './markdown_text'

/**
 * Mixes constructs whose blank lines must not cause a cut (a fence inside a list item, a loose
 * list, a top-level fence) with ones that end at a blank line. It must not contain "]:", because
 * the splitter then returns the whole text as one tail and the incremental tests would exercise
 * nothing.
 */
const REPLY = [
  '# 今天的建议',
  '',
  '你好！下面是**三个**小建议，*慢慢来*就好。',
  '',
  '1. 先散步',
  '',
  '   ```text',
  '   出门前喝水',
  '',
  '   带上耳机',
  '   ```',
  '',
  '2. 再聊天',
  '   - 问一个开放的问题',
  '   - 认真听',
  '',
  '| 时间 | 活动 |',
  '| :-- | --: |',
  '| 早上 | 跑步 |',
  '| 晚上 | 读书 |',
  '',
  '> 引用一句话',
  '',
  '```ts',
  'const a = 1',
  '',
  'const b = `x`',
  '```',
  '',
  '---',
  '',
  '最后，记得看看 [这个链接](https://example.com) 和 `code`。',
].join('\n')

/** Prefixes of `text` as a stream would deliver them, `step` characters at a time. */
function prefixes(text: string, step: number): string[] {
  const out: string[] = []
  // Running to text.length + step makes the last entry the whole text even when step does not
  // divide the length: for 10 characters and step 3 the ends are 3, 6, 9 and 12, and slice clamps
  // 12 to 10. An empty text gives no prefixes.
  for (let end = step; end < text.length + step; end += step) out.push(text.slice(0, end))
  return out
}

describe('MarkdownBlockSplitter', () => {
  // Each row holds a name, the source, the expected finished blocks and the expected tail. An
  // empty list of finished blocks means that no cut may be made, so the tail is the whole source.
  // Blank lines between blocks belong to neither side, while leading ones stay with the first
  // block.
  it.each([
    ['two paragraphs', 'a\n\nb', ['a'], 'b'],
    ['indented code stays with its paragraph', 'a\n\n    code\n\nb', ['a\n\n    code'], 'b'],
    ['blank lines inside a fence', '```\na\n\nb\n```\n\nc', ['```\na\n\nb\n```'], 'c'],
    ['a tilde fence closed by a longer one', '~~~\na\n\n~~~~\n\nc', ['~~~\na\n\n~~~~'], 'c'],
    ['a loose list is one block', '- a\n\n- b\n\nc', ['- a\n\n- b'], 'c'],
    [
      'a fence inside a list item',
      '1. a\n\n   ```\n   x\n\n   y\n   ```\n\n2. b\n\nc',
      ['1. a\n\n   ```\n   x\n\n   y\n   ```\n\n2. b'],
      'c',
    ],
    ['a table', '| a |\n| - |\n| 1 |\n\nafter', ['| a |\n| - |\n| 1 |'], 'after'],
    ['an HTML comment across blank lines', '<!--\n\nx\n-->\n\ny', ['<!--\n\nx\n-->'], 'y'],
    ['two block quotes', '> q\n\n> r', ['> q'], '> r'],
    ['a list after a paragraph', 'a\n\n- b\n', ['a'], '- b\n'],
    ['leading blank lines', '\n\na\n\nb', ['\n\na'], 'b'],
    ['an unclosed fence', 'a\n\n```\nx\n\ny', ['a'], '```\nx\n\ny'],
    ['a definition anywhere', 'a\n\n[x]\n\n[x]: /u', [], 'a\n\n[x]\n\n[x]: /u'],
    ['a footnote', 'a[^1]\n\nb\n\n[^1]: n', [], 'a[^1]\n\nb\n\n[^1]: n'],
    // Inside a list item the second line would end the fence; at the top it would not.
    [
      'an ambiguous indented fence',
      'p\n\n- a\n  ```\n  x\nb\n\nc',
      ['p'],
      '- a\n  ```\n  x\nb\n\nc',
    ],
    // The unindented line ends the list item and its fence, and opens a fence of its own.
    [
      'a fence in a list item, then one at the top',
      '- a\n  ```\n  x\n```\n\ncode\n\nmore',
      [],
      '- a\n  ```\n  x\n```\n\ncode\n\nmore',
    ],
    // A tag may start an HTML block, in which "```" is plain text, or be paragraph text.
    ['a fence after a tag line', '<span>\n```\n\nx\n\ny', [], '<span>\n```\n\nx\n\ny'],
    ['a line still being written', 'a\n\nb', ['a'], 'b'],
    ['a line that may become a list item', 'a\n\n-', [], 'a\n\n-'],
    ['an empty list item', '    c\n\n1.\n\nx', ['    c\n\n1.'], 'x'],
  ])('%s', (_name, text, finished, tail) => {
    expect(splitMarkdownBlocks(text)).toEqual({ finished, tail })
  })

  it('gives every growing prefix the blocks a fresh split gives, scanning only new lines', () => {
    // One splitter lives through the whole loop, so its saved line start, mode and list flag are
    // carried over every possible break, including the middle of a fence marker or a list number.
    const splitter = new MarkdownBlockSplitter()
    let previous: readonly string[] = []
    for (const prefix of prefixes(REPLY, 1)) {
      const blocks = splitter.update(prefix)
      expect(blocks).toEqual(splitMarkdownBlocks(prefix))
      // Finished blocks never change once handed out.
      expect(blocks.finished.slice(0, previous.length)).toEqual(previous)
      // The splitter hands out a new array when it adds a block, so this still holds the earlier
      // blocks at the next step and the comparison above is not an array against itself.
      previous = blocks.finished
    }
    // Guards against a splitter that never cuts, which would satisfy the comparisons above. At the
    // end REPLY has 7 finished blocks: heading, paragraph, list, table, quote, code and rule.
    expect(previous.length).toBeGreaterThan(5)
  })

  it('starts over when the text is replaced rather than extended', () => {
    const splitter = new MarkdownBlockSplitter()
    // Leaves the splitter in fence mode. If that mode survived the next update, "x" and "y" would
    // count as code and no cut would be made between them.
    splitter.update('```\nopen fence\n\nstill code')
    expect(splitter.update('x\n\ny')).toEqual({ finished: ['x'], tail: 'y' })
  })
})

describe('MarkdownText', () => {
  beforeEach(() => {
    // The counters belong to the module and add up over every render in this file, so each test
    // has to start them from zero.
    markdownParseStats.parses = 0
    markdownParseStats.parsedChars = 0
  })

  // A small generator of awkward documents: every prefix of each must render like the whole.
  const PIECES = [
    'para text',
    '**bold** and `code`',
    '- item',
    '  - nested',
    '1. one',
    '2. two',
    '1.',
    '-',
    '   ```',
    '  ```',
    '```',
    '```js',
    '~~~',
    '    code',
    '   code in item',
    '<!--',
    '-->',
    '<div>',
    '<span>',
    '<script>',
    '</script>',
    '> quote',
    '> ```',
    '| a | b |',
    '| - | - |',
    '| 1 | 2 |',
    '---',
    '===',
    '# Head',
    '',
    '',
    '',
    '  continued',
    '\tTab',
    '<?php',
    '?>',
  ]

  // Thousands of renders: seconds on a quiet machine, more when the suite runs beside others.
  it('renders every prefix of generated documents exactly like a single full render', () => {
    // A fixed seed gives the same documents on every run, so a failing one can be reproduced.
    // Changing PIECES or the order of the draws changes all the documents that follow.
    let seed = 7
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      // The result can reach exactly 1, where the index falls just past PIECES and the fallback
      // supplies an empty line. The first draw from seed 7 is about 0.597, which makes the first
      // document 3 + 5 = 8 lines long.
      return seed / 0x7fffffff
    }
    let compared = 0
    for (let d = 0; d < 300; d++) {
      const lines = Array.from(
        { length: 3 + Math.floor(random() * 10) },
        () => PIECES[Math.floor(random() * PIECES.length)] ?? '',
      )
      const doc = lines.join('\n')
      for (let end = 1; end <= doc.length; end++) {
        const text = doc.slice(0, end)
        // With no finished block the tail is the whole text, so both components would run the same
        // parse and the comparison would prove nothing.
        if (splitMarkdownBlocks(text).finished.length === 0) continue
        compared++
        const pieces = renderToStaticMarkup(<MarkdownText text={text} />)
        const whole = renderToStaticMarkup(<MarkdownFull text={text} />)
        // The matcher runs only on a mismatch, which keeps thousands of equal pairs cheap, and it
        // then reports the source text beside the two results.
        if (pieces !== whole) expect({ text, pieces }).toEqual({ text, pieces: whole })
      }
    }
    // Makes sure the skip above has not left the test with almost nothing to compare.
    expect(compared).toBeGreaterThan(1000)
  }, 30_000)

  const documents: [string, string][] = [
    ['a reply with lists, a table and code', REPLY],
    ['an HTML comment and a raw tag', 'a\n\n<!--\nhidden?\n\n-->\n\n<div>\n\nb\n\nc'],
    ['a reference link', '见 [文档][d]。\n\n第二段\n\n[d]: https://example.com'],
    ['indented code then list items', '    code\n\n1.\n\n- x\n\n  y\n\nz'],
    ['a fence in a list item, then one at the top', 'p\n\n- a\n  ```\n  x\n```\n\ncode\n\nmore'],
  ]

  // Crosses each document with three step sizes. Step 1 stops inside every marker, while 17 can
  // bring several line ends in a single update. Name and step come first in the tuple because the
  // title's placeholders consume the arguments in order.
  it.each(documents.flatMap(([name, doc]) => [1, 3, 17].map((step) => [name, step, doc] as const)))(
    '%s streamed %i characters at a time renders like the full text at every step',
    (_name, step, doc) => {
      // Both views stay mounted for the whole loop. The splitter is kept in component state, so
      // only rerendering the same instance tests the incremental path; a static render would begin
      // with a new splitter each time.
      const stream = render(<MarkdownText text="" />)
      const reference = render(<MarkdownFull text="" />)
      for (const text of prefixes(doc, step)) {
        stream.rerender(<MarkdownText text={text} />)
        reference.rerender(<MarkdownFull text={text} />)
        expect(stream.container.innerHTML).toBe(reference.container.innerHTML)
      }
    },
  )

  it('parses finished blocks once: a new token re-parses only the last block', () => {
    const view = render(<MarkdownText text="" />)
    // The last prefix is REPLY itself, so every block of it has been parsed before the counters
    // are cleared below.
    for (const text of prefixes(REPLY, 4)) view.rerender(<MarkdownText text={text} />)
    const { tail } = splitMarkdownBlocks(REPLY)

    markdownParseStats.parses = 0
    markdownParseStats.parsedChars = 0
    view.rerender(<MarkdownText text={REPLY} />)
    // Unchanged text leaves the finished array and the tail as they were, and the memoized blocks
    // skip their render.
    expect(markdownParseStats.parses).toBe(0)

    view.rerender(<MarkdownText text={`${REPLY}!`} />)
    // The last paragraph of REPLY has 45 characters, so one added character means a single parse
    // of 46. A second parse here would mean a finished block had lost its memoized element.
    expect(markdownParseStats).toEqual({ parses: 1, parsedChars: tail.length + 1 })
    // Keeps the sample meaningful: if the last block were most of REPLY, parsing it again would
    // hardly differ from parsing everything.
    expect(tail.length + 1).toBeLessThan(REPLY.length / 4)
  })

  it('keeps the elements of a block as it grows and when it joins the finished blocks', () => {
    // The heading is the tail here and becomes a finished block at the next render. Its key is its
    // position, 0 in both roles, which is what lets React keep the DOM node.
    const view = render(<MarkdownText text="# 标题" />)
    const heading = view.container.querySelector('h1')
    view.rerender(<MarkdownText text={'# 标题\n\n第一'} />)
    const paragraph = view.container.querySelector('p')
    view.rerender(<MarkdownText text={'# 标题\n\n第一段'} />)
    view.rerender(<MarkdownText text={'# 标题\n\n第一段\n\n第二段'} />)
    // Both blocks are finished now; the same elements show them.
    expect(splitMarkdownBlocks('# 标题\n\n第一段\n\n第二段').finished).toHaveLength(2)
    // Without this check a missing heading would pass the next line, since null is identical to
    // null.
    expect(heading).not.toBeNull()
    expect(view.container.querySelector('h1')).toBe(heading)
    expect(view.container.querySelector('p')).toBe(paragraph)
    // The node was captured when it read "第一", so the longer text shows that it was updated in
    // place.
    expect(paragraph?.textContent).toBe('第一段')
  })

  it('draws the elements of the Markdown it is given', () => {
    const { container } = render(<MarkdownText text={REPLY} />)
    expect(container.querySelector('h1')?.textContent).toBe('今天的建议')
    expect(container.querySelector('strong')?.textContent).toBe('三个')
    expect(container.querySelectorAll('table th')).toHaveLength(2)
    const codeBlocks = [...container.querySelectorAll('pre code')].map((c) => c.textContent)
    // The three spaces that indent the fence inside the list item are removed, while the blank
    // line within each fence is kept. A cut at that blank line would break the code block in two.
    expect(codeBlocks).toEqual(['出门前喝水\n\n带上耳机\n', 'const a = 1\n\nconst b = `x`\n'])
    expect(container.querySelector('ol li ul')).not.toBeNull()
    expect(container.querySelector('.cv-md-link')?.textContent).toBe('这个链接')
  })
})

describe('MarkdownText while the reply grows', () => {
  // Replies as the partner writes them, every mark the stream can cut through.
  const REPLIES: [string, string][] = [
    [
      'names in bold, italics, code, a link and a strike',
      '**秦岚**今天约你去看展，她说*一定要准时*。\n\n' +
        '地址我发你了：[展览详情](https://example.com/x)，记得带上`门票编号 A-17`。\n\n' +
        '原计划~~周六~~改到周日下午。',
    ],
    [
      'lists with bold, nesting and a tone mark',
      '好呀~我帮你整理了一下：\n\n' +
        '1. **先聊兴趣**：问问她最近在读什么书\n' +
        '2. ***别急着表白***，先*多听 **少说***\n' +
        '3. 约会地点选 `咖啡馆` 或 [公园](https://example.com/park?from=chat)\n\n' +
        '- **秦岚**喜欢猫\n' +
        '- *林舟*喜欢~~跑步~~爬山\n\n' +
        '加油！',
    ],
    [
      'a table with marks in its cells',
      '这是你们这周的安排：\n\n' +
        '| 时间 | 活动 | 备注 |\n' +
        '| :-- | :-: | --: |\n' +
        '| 周五 | **晚饭** | 订在`七点` |\n' +
        '| 周六 | *看电影* | [票](https://example.com/t) |\n\n' +
        '有问题随时问我。',
    ],
    [
      'a fenced code block holding ** and `',
      '你要的脚本在这里：\n\n' +
        '```ts\n' +
        "const name = '**秦岚**'\n" +
        "const tick = `x` + '`'\n" +
        '```\n\n' +
        '运行前先装好 `node`，然后执行 **npm start**。',
    ],
    [
      'headings, a quote, escapes, snake_case and emoji',
      '## 今晚的话题 😊\n\n' +
        '> **小提示**：别用 snake_case 这种*程序员*说法，\\*星号\\*也别打太多。\n\n' +
        '### 三个问题\n\n' +
        '- 你最喜欢的电影是？\n' +
        '- 如果能去任何地方，*你会去哪*？🌍\n\n' +
        '那就先这样啦~ 晚安。',
    ],
    [
      'a link with a title, double backticks, underscores and an image',
      '参考 [这篇文章](https://example.com/a_(b) "标题") 和 ``用 ` 包起来``。\n\n' +
        '_真的_ 很重要：**别忘了 ~~旧的~~ 新约定**。\n\n' +
        '![合照](https://example.com/p.png)',
    ],
  ]

  // Marks counted in the visible text. A reply may rightly show some of them, such as escaped
  // stars or backticks inside code, so they are compared with the finished reply's count and not
  // with zero.
  const MARKS = ['*', '_', '`', '~', '[', ']', '(', ')']

  /** The text a reader sees in `markup`. */
  function visible(markup: string): string {
    // Parsing the markup in a detached element drops the tags and decodes the entities, so marks
    // are counted only in what is displayed.
    const box = document.createElement('div')
    box.innerHTML = markup
    return box.textContent
  }

  function shown(text: string, growing: boolean): string {
    return visible(renderToStaticMarkup(<MarkdownText text={text} growing={growing} />))
  }

  // Splitting yields one part more than there are marks: "a*b*" gives 3 parts, hence 2.
  const times = (text: string, mark: string) => text.split(mark).length - 1
  // Removes all white space, so the order check compares only the characters that show and not the
  // spacing between blocks or words.
  const squeezed = (text: string) => text.replace(/\s+/g, '')

  /** Checks the growing view of every prefix of `reply` against the finished reply. */
  function expectEveryPrefixDrawnAsItEnds(reply: string, inOrder: boolean): void {
    // The reference is drawn as a reply that has stopped, so marks that CommonMark leaves as text
    // are part of the allowed count.
    const final = shown(reply, false)
    const finalText = squeezed(final)
    // Every cut, surrogate pairs of emoji included.
    for (let end = 1; end <= reply.length; end++) {
      const prefix = reply.slice(0, end)
      const seen = shown(prefix, true)
      // No mark shows more often than in the finished reply: none is raw syntax on its way.
      const extra = MARKS.filter((mark) => times(seen, mark) > times(final, mark))
      if (extra.length > 0) expect({ prefix, seen, extra }).toEqual({ prefix, seen, extra: [] })
      if (inOrder) {
        // And what shows is the beginning of what the finished reply shows.
        const seenText = squeezed(seen)
        // For the prefix "**秦" the view has to be "秦". A view that showed a link's address before
        // its label was settled would fail here even if it held no extra mark.
        if (!finalText.startsWith(seenText)) {
          // Cuts the finished text to the same length, so the reported difference begins at the
          // first wrong character.
          expect({ prefix, seen: seenText }).toEqual({
            prefix,
            seen: finalText.slice(0, seenText.length),
          })
        }
      }
    }
  }

  it.each(REPLIES)(
    '%s: every prefix draws only what the finished reply shows, in its order',
    (_name, reply) => {
      expectEveryPrefixDrawnAsItEnds(reply, true)
    },
  )

  it.each(REPLIES)('%s: the finished reply draws as it did before', (_name, reply) => {
    // The parse of the whole text is the common reference for three forms: growing left out,
    // growing false and growing true.
    const full = renderToStaticMarkup(<MarkdownFull text={reply} />)
    expect(renderToStaticMarkup(<MarkdownText text={reply} />)).toBe(full)
    expect(renderToStaticMarkup(<MarkdownText text={reply} growing={false} />)).toBe(full)
    // Its last token drawn while still growing shows the same, so stopping changes nothing.
    expect(renderToStaticMarkup(<MarkdownText text={reply} growing />)).toBe(full)
  })

  // Generated replies nest the marks at random, with words and punctuation of both scripts
  // around them; CommonMark leaves some of them as text, and a prefix may then show fewer
  // marks than the end (a bold that will not close), never more.
  it('draws no raw mark on its way in any prefix of generated replies', () => {
    let seed = 5
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      return seed / 0x7fffffff
    }
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T
    const WORDS = ['秦岚', '周末', '看展', 'hello', '咖啡', '2024', 'snake_case', '：', '，', ' ']
    // (Links hold no links or images, as in a chat reply.)
    const inline = (depth: number, inLink = false): string =>
      Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
        // Ends the recursion: from depth 2 on only plain words come out, so marks nest at most two
        // deep. Above that, 40 percent of the parts are words as well.
        if (depth > 1 || random() < 0.4) return pick(WORDS)
        const inner = inline(depth + 1, inLink)
        const marks = [
          `**${inner}**`,
          `*${inner}*`,
          ` _${inner}_ `,
          `~~${inner}~~`,
          // (Spaced, so that two spans side by side do not make one longer backtick run.)
          ` \`${pick(WORDS)}\` `,
          ` \`\`a\`${pick(WORDS)}\`\` `,
        ]
        if (inLink) return pick(marks)
        // Every candidate string is built before one is picked, so discarded ones use up random
        // draws too. Adding a candidate therefore changes all later replies, not just those that
        // choose it.
        return pick([
          ...marks,
          `[${inline(depth + 1, true)}](https://example.com/${pick(WORDS)})`,
          `![${pick(WORDS)}](https://example.com/p.png)`,
        ])
      }).join('')
    // The choices are functions, so only the picked block draws random numbers. Table cells start
    // at depth 1 and get one level of marks less, and no word holds a pipe or a newline that would
    // break the row.
    const block = (): string =>
      pick([
        () => inline(0),
        () => `- ${inline(0)}\n- ${inline(0)}`,
        () => `1. ${inline(0)}`,
        () => `## ${inline(0)}`,
        () => `> ${inline(0)}\n${inline(0)}`,
        () => `| ${inline(1)} | ${inline(1)} |\n| - | :-: |\n| ${inline(1)} | ${inline(1)} |`,
        () => `\`\`\`\n${inline(0)}\n\`\`\``,
      ])()
    for (let d = 0; d < 60; d++) {
      const reply = Array.from({ length: 1 + Math.floor(random() * 3) }, block).join('\n\n')
      // The order check is off because a bold that does not close in the end may be drawn closed
      // on the way, so the view need not be a beginning of the final text.
      expectEveryPrefixDrawnAsItEnds(reply, false)
    }
  }, 30_000)

  it('re-parses only the growing block per token and draws a full render once it stops', () => {
    markdownParseStats.parses = 0
    const view = render(<MarkdownText text="" growing />)
    for (const text of prefixes(REPLY, 3)) view.rerender(<MarkdownText text={text} growing />)
    // The addition begins with a space and has no blank line, so it extends the last paragraph and
    // leaves the finished blocks untouched.
    const { tail } = splitMarkdownBlocks(`${REPLY} **末`)
    markdownParseStats.parses = 0
    markdownParseStats.parsedChars = 0
    view.rerender(<MarkdownText text={`${REPLY} **末`} growing />)
    // The parser receives the tail after closeOpenMarks, so the count is the length of that result
    // and not of the raw tail.
    expect(markdownParseStats).toEqual({ parses: 1, parsedChars: closeOpenMarks(tail).length })
    expect(view.container.querySelector('p:last-child strong')?.textContent).toBe('末')

    // Only the growing flag changes here, not the text. The unclosed "**" has to turn from bold
    // back into two literal stars.
    view.rerender(<MarkdownText text={`${REPLY} **末`} />)
    const reference = render(<MarkdownFull text={`${REPLY} **末`} />)
    expect(view.container.innerHTML).toBe(reference.container.innerHTML)
    expect(view.container.textContent).toContain('**末')
  })
})

describe('GitHub extensions', () => {
  // Tables with alignment, strikethrough with one and two tildes, task lists.
  const doc = [
    '| 左 | 右 |',
    '| :- | -: |',
    '| ~~删~~ | `代码` |',
    '',
    '- [x] 完成',
    '- [ ] 未完成',
    '',
    '~一~ 和 ~~二~~',
  ].join('\n')

  it('render as remark-gfm renders them, on the first use and on every later one', async () => {
    // A fresh module, so its first processor is among those compared.
    vi.resetModules()
    // These imports must follow the reset. In a full run the copy imported at the top has already
    // rendered and recorded its extension lists, so it can no longer show a first use.
    const fresh = await import('./markdown_text')
    const server = await import('react-dom/server')
    const { default: Markdown } = await import('react-markdown')
    const { default: remarkGfm } = await import('remark-gfm')
    const reference = server.renderToStaticMarkup(
      <Markdown remarkPlugins={[remarkGfm]}>{doc}</Markdown>,
    )
    // These three checks make sure the reference really contains alignment, strikethrough and task
    // boxes, so that equal output below means the extensions worked.
    expect(reference).toContain('<th style="text-align:left">')
    expect(reference).toContain('<del>删</del>')
    expect(reference).toContain('type="checkbox"')

    // Order matters: the first render records the extensions through remark-gfm itself, and the
    // later ones reuse the recorded lists. The second render cuts the text into three blocks, each
    // parsed by a processor of its own.
    const renders = [
      server.renderToStaticMarkup(<fresh.MarkdownFull text={doc} />),
      server.renderToStaticMarkup(<fresh.MarkdownText text={doc} />),
      server.renderToStaticMarkup(<fresh.MarkdownFull text={`${doc}\n\n末尾`} />),
    ]
    expect(renders[0]).toBe(`<div>${reference}</div>`)
    expect(renders[1]).toBe(renders[0])
    // The added paragraph has to follow after a single newline, as between top-level elements of
    // one parse, with everything before it unchanged.
    expect(renders[2]).toBe(`<div>${reference}\n<p>末尾</p></div>`)
  })
})

describe('MarkdownText with hostile content', () => {
  // Name of the window property that the script payloads would set if they ran; its absence is
  // checked after rendering.
  const flag = '__cvPwned'
  const fetchSpy = vi.fn(() => Promise.reject(new Error('no network in this test')))

  beforeEach(() => {
    vi.stubGlobal('fetch', fetchSpy)
    // The spy is shared by all the cases, so its calls are cleared while its rejecting
    // implementation stays. The flag is deleted for the same reason: one failing case must not
    // make the next ones fail.
    fetchSpy.mockClear()
    Reflect.deleteProperty(window, flag)
  })

  afterEach(() => {
    vi.unstubAllGlobals()
  })

  // Each row holds a name, the source and a piece of text that must remain readable afterwards;
  // null would skip that last check.
  const payloads: [string, string, string | null][] = [
    ['a script tag', `<script>window.${flag}=1</script>`, `<script>window.${flag}=1</script>`],
    ['an event handler', `<img src=x onerror="window.${flag}=1">`, 'onerror'],
    ['an SVG with onload', `<svg onload="window.${flag}=1"><circle r=1 /></svg>`, '<svg'],
    ['an iframe', '<iframe src="https://evil.example/"></iframe>', '<iframe'],
    [
      'a style sheet with a tracker',
      '<style>p{background:url(https://t.example/c)}</style>',
      '<style>',
    ],
    ['a javascript: link', `[点我](javascript:window.${flag}=1)`, '点我'],
    ['a raw javascript: anchor', `<a href="javascript:window.${flag}=1">x</a>`, '<a href'],
    ['a data: link', '[看](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)', '看'],
    ['a javascript: autolink', `<javascript:window.${flag}=1>`, 'javascript:'],
    ['a bare web address', 'https://t.example/pixel?u=1', 'https://t.example/pixel?u=1'],
    ['a reference link', `[x][r]\n\n[r]: javascript:window.${flag}=1`, 'x'],
    ['a tracking image', '![头像](https://t.example/pixel.gif?u=1)', '头像'],
    ['a tracking image without text', '![](https://t.example/p.png)', '[图片]'],
    ['a reference image', '![x][i]\n\n[i]: https://t.example/i.png', 'x'],
    ['escaped tags', `&lt;script&gt;window.${flag}=1&lt;/script&gt;`, '<script>'],
    ['numeric entities', `&#60;img src=x onerror=window.${flag}=1&#62;`, '<img src=x'],
    ['an image in a table cell', '| a |\n| - |\n| ![c](https://t.example/c.png) |', 'c'],
    ['a form', '<form action="https://evil.example"><input name=p></form>', '<form'],
  ]

  it.each(payloads)('%s: nothing runs, loads or navigates', async (_name, payload, shown) => {
    // Both components render into one container, so every check below covers the split path and
    // the single parse together.
    const { container } = render(
      <div>
        <MarkdownText text={payload} />
        <MarkdownFull text={payload} />
      </div>,
    )
    // Give anything that would run or load a chance to.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)))

    expect(Reflect.get(window, flag)).toBeUndefined()
    expect(fetchSpy).not.toHaveBeenCalled()
    // Links and images are in the list because the components replace them with spans, so even
    // ordinary Markdown ones must leave no such element behind.
    expect(
      container.querySelector('script, img, iframe, svg, style, link, a, form, object, embed'),
    ).toBeNull()
    for (const element of container.querySelectorAll('*')) {
      for (const attribute of element.getAttributeNames()) {
        // The pattern is anchored only at the start, so "on" covers every event handler name and
        // "src" any attribute that begins with it.
        expect(attribute).not.toMatch(/^(on|href|src|srcset|action|formaction|xlink)/i)
      }
    }
    // A preload link would sit in the document head, outside the container searched above, and
    // could start a download without any image element.
    expect(document.head.querySelector('link[rel="preload"]')).toBeNull()
    // The content has to be made inert and not silently dropped: a raw tag stays readable as text,
    // and an image without a description leaves "[图片]".
    if (shown !== null) expect(container.textContent).toContain(shown)
  })
})
