import { act, render } from '@testing-library/react'
import { renderToStaticMarkup } from 'react-dom/server'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  MarkdownBlockSplitter,
  MarkdownFull,
  MarkdownText,
  markdownParseStats,
  splitMarkdownBlocks,
} from './markdown_text'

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
  for (let end = step; end < text.length + step; end += step) out.push(text.slice(0, end))
  return out
}

describe('MarkdownBlockSplitter', () => {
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
    const splitter = new MarkdownBlockSplitter()
    let previous: readonly string[] = []
    for (const prefix of prefixes(REPLY, 1)) {
      const blocks = splitter.update(prefix)
      expect(blocks).toEqual(splitMarkdownBlocks(prefix))
      // Finished blocks never change once handed out.
      expect(blocks.finished.slice(0, previous.length)).toEqual(previous)
      previous = blocks.finished
    }
    expect(previous.length).toBeGreaterThan(5)
  })

  it('starts over when the text is replaced rather than extended', () => {
    const splitter = new MarkdownBlockSplitter()
    splitter.update('```\nopen fence\n\nstill code')
    expect(splitter.update('x\n\ny')).toEqual({ finished: ['x'], tail: 'y' })
  })
})

describe('MarkdownText', () => {
  beforeEach(() => {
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
    let seed = 7
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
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
        if (splitMarkdownBlocks(text).finished.length === 0) continue
        compared++
        const pieces = renderToStaticMarkup(<MarkdownText text={text} />)
        const whole = renderToStaticMarkup(<MarkdownFull text={text} />)
        if (pieces !== whole) expect({ text, pieces }).toEqual({ text, pieces: whole })
      }
    }
    expect(compared).toBeGreaterThan(1000)
  }, 30_000)

  const documents: [string, string][] = [
    ['a reply with lists, a table and code', REPLY],
    ['an HTML comment and a raw tag', 'a\n\n<!--\nhidden?\n\n-->\n\n<div>\n\nb\n\nc'],
    ['a reference link', '见 [文档][d]。\n\n第二段\n\n[d]: https://example.com'],
    ['indented code then list items', '    code\n\n1.\n\n- x\n\n  y\n\nz'],
    ['a fence in a list item, then one at the top', 'p\n\n- a\n  ```\n  x\n```\n\ncode\n\nmore'],
  ]

  it.each(documents.flatMap(([name, doc]) => [1, 3, 17].map((step) => [name, step, doc] as const)))(
    '%s streamed %i characters at a time renders like the full text at every step',
    (_name, step, doc) => {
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
    for (const text of prefixes(REPLY, 4)) view.rerender(<MarkdownText text={text} />)
    const { tail } = splitMarkdownBlocks(REPLY)

    markdownParseStats.parses = 0
    markdownParseStats.parsedChars = 0
    view.rerender(<MarkdownText text={REPLY} />)
    expect(markdownParseStats.parses).toBe(0)

    view.rerender(<MarkdownText text={`${REPLY}!`} />)
    expect(markdownParseStats).toEqual({ parses: 1, parsedChars: tail.length + 1 })
    expect(tail.length + 1).toBeLessThan(REPLY.length / 4)
  })

  it('keeps the elements of a block as it grows and when it joins the finished blocks', () => {
    const view = render(<MarkdownText text="# 标题" />)
    const heading = view.container.querySelector('h1')
    view.rerender(<MarkdownText text={'# 标题\n\n第一'} />)
    const paragraph = view.container.querySelector('p')
    view.rerender(<MarkdownText text={'# 标题\n\n第一段'} />)
    view.rerender(<MarkdownText text={'# 标题\n\n第一段\n\n第二段'} />)
    // Both blocks are finished now; the same elements show them.
    expect(splitMarkdownBlocks('# 标题\n\n第一段\n\n第二段').finished).toHaveLength(2)
    expect(heading).not.toBeNull()
    expect(view.container.querySelector('h1')).toBe(heading)
    expect(view.container.querySelector('p')).toBe(paragraph)
    expect(paragraph?.textContent).toBe('第一段')
  })

  it('draws the elements of the Markdown it is given', () => {
    const { container } = render(<MarkdownText text={REPLY} />)
    expect(container.querySelector('h1')?.textContent).toBe('今天的建议')
    expect(container.querySelector('strong')?.textContent).toBe('三个')
    expect(container.querySelectorAll('table th')).toHaveLength(2)
    const codeBlocks = [...container.querySelectorAll('pre code')].map((c) => c.textContent)
    expect(codeBlocks).toEqual(['出门前喝水\n\n带上耳机\n', 'const a = 1\n\nconst b = `x`\n'])
    expect(container.querySelector('ol li ul')).not.toBeNull()
    expect(container.querySelector('.cv-md-link')?.textContent).toBe('这个链接')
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
    const fresh = await import('./markdown_text')
    const server = await import('react-dom/server')
    const { default: Markdown } = await import('react-markdown')
    const { default: remarkGfm } = await import('remark-gfm')
    const reference = server.renderToStaticMarkup(
      <Markdown remarkPlugins={[remarkGfm]}>{doc}</Markdown>,
    )
    expect(reference).toContain('<th style="text-align:left">')
    expect(reference).toContain('<del>删</del>')
    expect(reference).toContain('type="checkbox"')

    const renders = [
      server.renderToStaticMarkup(<fresh.MarkdownFull text={doc} />),
      server.renderToStaticMarkup(<fresh.MarkdownText text={doc} />),
      server.renderToStaticMarkup(<fresh.MarkdownFull text={`${doc}\n\n末尾`} />),
    ]
    expect(renders[0]).toBe(`<div>${reference}</div>`)
    expect(renders[1]).toBe(renders[0])
    expect(renders[2]).toBe(`<div>${reference}\n<p>末尾</p></div>`)
  })
})

describe('MarkdownText with hostile content', () => {
  const flag = '__cvPwned'
  const fetchSpy = vi.fn(() => Promise.reject(new Error('no network in this test')))

  beforeEach(() => {
    vi.stubGlobal('fetch', fetchSpy)
    fetchSpy.mockClear()
    Reflect.deleteProperty(window, flag)
  })

  afterEach(() => {
    vi.unstubAllGlobals()
  })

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
    expect(
      container.querySelector('script, img, iframe, svg, style, link, a, form, object, embed'),
    ).toBeNull()
    for (const element of container.querySelectorAll('*')) {
      for (const attribute of element.getAttributeNames()) {
        expect(attribute).not.toMatch(/^(on|href|src|srcset|action|formaction|xlink)/i)
      }
    }
    expect(document.head.querySelector('link[rel="preload"]')).toBeNull()
    if (shown !== null) expect(container.textContent).toContain(shown)
  })
})
