/*
 * Tests the document page in three layers: `_stripTags` turns a fragment into plain text,
 * `_parseHtml` cuts a page into typed sections using such text, and `WebViewScreen` downloads a
 * page and shows the sections or an error. The parser is fed small pages built by `page` and the
 * two real documents imported as raw text. The screen tests replace fetch, so the base URL and
 * session they set are module-level state that is reset after each of them.
 */
import { IonApp } from '@ionic/react'
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import privacyHtml from '../../server/seed/static/privacy.html?raw'
import agreementHtml from '../../server/seed/static/user-agreement.html?raw'
import type * as Navigation from '../navigation'
import { ApiService, _setApiBaseUrlForTests } from '../services/api_service'
import { deferred, fakeFetch, raw } from '../test_support/fake_fetch'
import { WebViewScreen, _parseHtml, _stripTags, type _Section } from './webview_screen'

const nav = vi.hoisted(() => ({
  pop: vi.fn<typeof Navigation.appNavigatorKey.pop>(() => Promise.resolve()),
}))

// `appNavigatorKey.pop` is all this module offers here; code under test that reads another export
// of it makes Vitest throw.
vi.mock('../navigation', () => ({
  appNavigatorKey: { pop: nav.pop },
}))

const BASE = 'http://pages.test'

/** A page shaped like the service's documents, with `body` inside the container. */
function page(body: string, head = ''): string {
  // `head` lands inside the container, ahead of the blocks. The container's `</div>` is the last
  // one before `</body>`, with only a line break between, which is the ending the parser looks
  // for.
  return `<!doctype html><html><body>\n<div class="container">\n${head}${body}\n</div>\n</body></html>`
}

const HEAD =
  '<div class="update-date">更新日期：2025年6月1日</div>\n<div class="intro">欢迎使用 Corvane。</div>\n'

/** The top bar's back arrow (Ionic moves its label inside the button once it is drawn). */
function backArrow(): HTMLElement {
  const button = document.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')
  if (button === null) throw new Error('back arrow missing')
  return button
}

describe('_stripTags', () => {
  // The rows fix the order of the steps. Tags go first: decoding `&lt;b&gt;` earlier would produce
  // a `<b>` that is then removed as markup. `&amp;` is decoded before the other entities, so
  // `&amp;lt;br&amp;gt;` becomes `&lt;br&gt;` and then `<br>`.
  it.each([
    [
      'removes tags, attributes and tags split over lines',
      '<strong\n  class="x">加粗</strong\n>文字',
      '加粗文字',
    ],
    [
      'decodes the six entities',
      '&lt;a&gt; &quot;引&quot; &#39;号&#39; &copy; R&amp;D',
      '<a> "引" \'号\' © R&D',
    ],
    [
      'decodes "&amp;" first, so an escaped entity becomes its character',
      '&amp;lt;br&amp;gt;',
      '<br>',
    ],
    ['leaves every other entity as written', '&nbsp;&hellip;&#169;', '&nbsp;&hellip;&#169;'],
    [
      'collapses whitespace runs, line ends included, and trims',
      '\n  第一行\n\t\t第二行  \r\n',
      '第一行 第二行',
    ],
    [
      'strips tags before decoding, so decoded brackets stay as text',
      '&lt;b&gt;粗&lt;/b&gt;',
      '<b>粗</b>',
    ],
    ['gives an empty text for markup only', '<br/> <span></span>', ''],
  ])('%s', (_name, fragment, expected) => {
    expect(_stripTags(fragment)).toBe(expected)
  })
})

describe('_parseHtml', () => {
  it('reads date, intro and the container blocks in document order, typed by element', () => {
    const html = page(
      '<h1>标题</h1>\n<h2>一、范围</h2>\n<h3 id="a">1.1 说明</h3>\n<p class="lead">正文</p>\n' +
        '<ul><li>第一项</li><li>第二项</li></ul>',
      HEAD,
    )
    // An exact list, so it also proves what is missing: the `h1` yields nothing, and the `ul`
    // gives no section of its own, only its two items.
    expect(_parseHtml(html)).toEqual<_Section[]>([
      { type: 'date', text: '更新日期：2025年6月1日' },
      { type: 'intro', text: '欢迎使用 Corvane。' },
      { type: 'h2', text: '一、范围' },
      { type: 'h3', text: '1.1 说明' },
      { type: 'p', text: '正文' },
      { type: 'li', text: '第一项' },
      { type: 'li', text: '第二项' },
    ])
  })

  it('keeps one paragraph of a repeated text, with its encoded ampersand decoded', () => {
    // Repeats are compared by cleaned text, not by source: three blanks collapse to one, so the
    // third paragraph equals the first and is dropped. The first occurrence keeps its place.
    const html = page('<p>R&amp;D 部门</p>\n<p>其他</p>\n<p>R&amp;D   部门</p>')
    expect(_parseHtml(html)).toEqual([
      { type: 'p', text: 'R&D 部门' },
      { type: 'p', text: '其他' },
    ])
  })

  it('reads a table as one paragraph of all its cells and does not take its rows or cells again', () => {
    // The line breaks and the blank between the cells are what separates the words in the result.
    // The paragraph after the table shows that reading goes on behind it.
    const html = page(
      '<table>\n<tr>\n<th>权限</th>\n<th>场景</th>\n</tr>\n<tr><td>相机</td> <td>认证</td></tr>\n</table>\n<p>之后</p>',
    )
    expect(_parseHtml(html)).toEqual([
      { type: 'p', text: '权限 场景 相机 认证' },
      { type: 'p', text: '之后' },
    ])
  })

  it('glues cells that touch in the source, since only whitespace becomes a blank', () => {
    expect(_parseHtml(page('<table><tr><td>甲</td><td>乙</td></tr></table>'))).toEqual([
      { type: 'p', text: '甲乙' },
    ])
  })

  it('takes a list item whole, paragraph inside included', () => {
    // The inner `<p>` is used up by the item; taken again it would add a second section, "内含段落".
    expect(_parseHtml(page('<li><p>内含段落</p>与尾巴</li>'))).toEqual([
      { type: 'li', text: '内含段落与尾巴' },
    ])
  })

  // Every body must add nothing to the date and intro. The repeats are dropped whatever element
  // they sit in, once their blanks are collapsed. Element names are matched in lower case and as
  // whole names, so `<P>`, `<pre>` and `<param>` are not paragraphs, and a block needs its own
  // closing tag.
  it.each([
    ['a paragraph repeating the intro', '<p>欢迎使用   Corvane。</p>'],
    ['a heading repeating the date', '<h2>更新日期：2025年6月1日</h2>'],
    ['an empty paragraph', '<p> <br/> </p>'],
    ['an element of another kind', '<div>块</div><span>行内</span><h4>四级</h4>'],
    ['an upper-case element', '<P>大写</P>'],
    ['an element closed by another tag', '<h2>未闭合</h3>'],
    ['an element whose name only starts like a block', '<pre>代码</pre><param>x</param>'],
  ])('leaves out %s', (_name, body) => {
    expect(_parseHtml(page(body, HEAD))).toEqual([
      { type: 'date', text: '更新日期：2025年6月1日' },
      { type: 'intro', text: '欢迎使用 Corvane。' },
    ])
  })

  it('runs the container to the last "</div>" before "</body>", across inner divs', () => {
    // Ending at the first `</div>` would stop after the inner box and lose "盒外".
    const html = page('<div class="box"><p>盒内</p></div>\n<p>盒外</p>')
    expect(_parseHtml(html).map((s) => s.text)).toEqual(['盒内', '盒外'])
  })

  // Date and intro are found anywhere in the page, while blocks count only inside the container.
  // That is why the first page gives two sections and drops its paragraph. In the last one the
  // `</div>` is not followed by `</body>`, so no container is recognised and the paragraph is lost
  // too.
  it.each([
    [
      'without a container: only date and intro',
      `<body>${HEAD}<p>散落</p></body>`,
      ['date', 'intro'],
    ],
    ['without date and intro: only the blocks', page('<p>正文</p>'), ['p']],
    [
      'with a date only',
      page('<p>正文</p>', '<div class="update-date" id="d">日期</div>'),
      ['date', 'p'],
    ],
    ['with nothing it knows', '<html><body><p>无容器</p></body></html>', []],
    [
      'with a container not followed by </body>',
      '<div class="container"><p>正文</p></div><footer/>',
      [],
    ],
  ])('reads a page %s', (_name, html, types) => {
    expect(_parseHtml(html).map((s) => s.type)).toEqual(types)
  })

  // Runs the parser over the documents the server really delivers, so an edit to those files that
  // the parser cannot read fails here. The third value is the start of a table's text, its header
  // cells joined by blanks.
  it.each([
    ['user agreement', agreementHtml, '违规情形 可能的处理措施 头像或照片不符合要求'],
    ['privacy policy', privacyHtml, 'SDK 名称 提供方 使用目的 收集的个人信息'],
  ])('reads the served %s into clean sections', (_name, html, tableStart) => {
    const sections = _parseHtml(html)
    expect(sections[0]).toEqual({ type: 'date', text: expect.stringMatching(/^更新日期：2025年/) })
    expect(sections[1]?.type).toBe('intro')
    expect(sections[1]?.text).toContain('加粗')
    expect(sections.filter((s) => s.type === 'h2').length).toBeGreaterThanOrEqual(9)
    expect(sections.some((s) => s.type === 'h3')).toBe(true)
    expect(sections.some((s) => s.type === 'li')).toBe(true)
    expect(sections.find((s) => s.text.startsWith(tableStart))?.type).toBe('p')
    // The page's own title is not one of the blocks it shows.
    expect(sections.some((s) => s.text.startsWith('Corvane 用户协议'))).toBe(false)
    expect(sections.at(-1)).toEqual({ type: 'p', text: '© 2025 Corvane. 保留所有权利。' })
    for (const section of sections) {
      // No leftover angle bracket, undecoded entity, double whitespace or blank at either end may
      // remain in any section.
      expect(section.text).not.toMatch(/[<>]|&[a-z#0-9]+;|\s{2}|^\s|\s$/)
    }
    // A set drops equal texts, so equal sizes mean that no text appears twice.
    expect(new Set(sections.map((s) => s.text)).size).toBe(sections.length)
  })
})

describe('WebViewScreen', () => {
  beforeEach(() => {
    _setApiBaseUrlForTests(BASE)
  })

  afterEach(() => {
    _setApiBaseUrlForTests(null)
    ApiService._resetForTests()
  })

  function renderPage(url = '/static/user-agreement.html') {
    return render(
      <IonApp>
        <WebViewScreen title="用户协议" url={url} />
      </IonApp>,
    )
  }

  it('downloads the page without the session headers and shows its sections', async () => {
    // A token is set on purpose: the empty headers checked at the end then prove that the download
    // leaves it out, and not merely that there was none to send.
    ApiService.token = 'secret-token'
    const { requests } = fakeFetch(() => raw(200, agreementHtml, 'text/html; charset=utf-8'))
    renderPage()
    expect(await screen.findByRole('heading', { name: '一、协议的范围与服务内容' })).toBeTruthy()
    expect(screen.getByRole('heading', { name: '1.1 协议的范围' })).toBeTruthy()
    expect(screen.getByText(/^更新日期：2025年6月1日/)).toBeTruthy()
    expect(screen.getByText('© 2025 Corvane. 保留所有权利。')).toBeTruthy()
    expect(screen.getByText(/^违规情形 可能的处理措施/)).toBeTruthy()
    expect(screen.queryByRole('alert')).toBeNull()

    expect(requests).toHaveLength(1)
    // The screen was given a path only, so the base URL has to be put in front of it.
    expect(requests[0]?.url).toBe(`${BASE}/static/user-agreement.html`)
    expect(requests[0]?.method).toBe('GET')
    expect(requests[0]?.headers).toEqual({})
  })

  it('does not end the session when the page answers 401', async () => {
    ApiService.token = 'secret-token'
    const expired = vi.fn(() => Promise.resolve())
    // Watches the hook for an expired session. A 401 for a document is an ordinary load error, so
    // the hook must stay silent and the token must stay in place.
    ApiService.onTokenExpired = expired
    fakeFetch(() => raw(401, 'no'))
    renderPage()
    expect((await screen.findByRole('alert')).textContent).toBe('加载失败 (401)')
    expect(ApiService.token).toBe('secret-token')
    expect(expired).not.toHaveBeenCalled()
  })

  // The 500 row carries a well-formed page, so the test shows that the status is judged before the
  // body is read into sections. The last row throws a `TypeError`, which is how fetch reports that
  // no answer came.
  it.each([
    ['a status other than 200', () => raw(404, '<html>not found</html>'), '加载失败 (404)'],
    ['a server error', () => raw(500, page('<p>出错页</p>')), '加载失败 (500)'],
    [
      'no answer at all',
      (): Response => {
        throw new TypeError('Failed to fetch')
      },
      '网络错误：网络连接失败，请检查网络后重试',
    ],
  ])('shows only the error text in red for %s', async (_name, reply, text) => {
    fakeFetch(reply)
    renderPage()
    const alert = await screen.findByRole('alert')
    expect(alert.textContent).toBe(text)
    expect(alert.className).toBe('cv-page-error')
    expect(screen.queryByText('出错页')).toBeNull()
    expect(document.querySelector('ion-spinner')).toBeNull()
    expect(screen.queryByRole('button', { name: /重试/ })).toBeNull()
  })

  it('shows an empty page, not an error, when nothing in the page can be read', async () => {
    fakeFetch(() => raw(200, '<html><body><p>无容器</p></body></html>'))
    renderPage()
    // There is no text to wait for, so the article itself marks the end of loading. It has to
    // exist with no children: a page without readable sections counts as loaded.
    await waitFor(() => {
      expect(document.querySelector('article.cv-page')).not.toBeNull()
    })
    expect(document.querySelector('article.cv-page')?.childElementCount).toBe(0)
    expect(screen.queryByRole('alert')).toBeNull()
    expect(screen.queryByText('无容器')).toBeNull()
  })

  it('shows a spinner while loading and cancels the download when closed', async () => {
    const reply = deferred<Response>()
    let signal: AbortSignal | null | undefined
    // Stubs fetch directly in order to catch the abort signal the screen passes along. The reply
    // stays pending, which keeps the spinner up and the download open.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit = {}) => {
      signal = init.signal
      return reply.promise
    })
    const view = renderPage()
    expect(document.querySelector('ion-spinner')).not.toBeNull()
    await waitFor(() => {
      expect(signal).toBeInstanceOf(AbortSignal)
    })
    // Checked before closing as well, so the abort seen afterwards can only come from the unmount.
    expect(signal?.aborted).toBe(false)
    view.unmount()
    expect(signal?.aborted).toBe(true)
    // Settles the held reply after the close, when no page is left to show it.
    reply.resolve(raw(200, page('<p>迟到</p>')))
  })

  it('closes itself from the back arrow', async () => {
    fakeFetch(() => raw(200, page('<p>正文</p>')))
    renderPage()
    // Waits for the loaded page, so the arrow is used on a finished screen and no download is
    // still running.
    await screen.findByText('正文')
    fireEvent.click(backArrow())
    expect(nav.pop).toHaveBeenCalledTimes(1)
  })
})
