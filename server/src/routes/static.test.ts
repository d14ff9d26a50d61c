/*
 * Reads the served documents the way the client does and checks that nothing gets lost on the way.
 * A page is fetched through inject, its status and content type are checked, and a few patterns
 * cut it into sections, which the tests then search for required wording. The number of blocks
 * found is kept beside the sections, so a block that was empty or repeated shows up as a
 * difference. The last table asks for paths near the real ones and expects the JSON 404.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp } from '../test_support.ts'

let app: FastifyInstance

beforeEach(async () => {
  app = await buildTestApp()
})

afterEach(async () => {
  await app.close()
})

interface Section {
  type: string
  text: string
  /** The element the section came from (a table becomes a "p"). */
  tag: string
}

// The client's page reader, step by step: these exact patterns decide what a page shows.
const DATE = /class="update-date"[^>]*>(.*?)<\/div>/s
const INTRO = /class="intro"[^>]*>(.*?)<\/div>/s
/**
 * The greedy middle runs to the last closing div before the end of the body, so inner divs stay
 * inside. The opening tag has to match exactly; one more attribute on it and no body is found.
 */
const BODY = /<div class="container">(.*)<\/div>\s*<\/body>/s
/**
 * Matches do not overlap: a table is taken whole, and its rows and cells are not found again. A
 * tag name must be followed by a blank or ">", so "thead" is not read as "th".
 */
const BLOCK = /<(h2|h3|p|li|table|tr|th|td)(?:\s[^>]*)?>(.*?)<\/\1>/gs

/**
 * Tags vanish without leaving a blank, so only white space in the source keeps cells apart:
 * "<td>a</td> <td>b</td>" gives "a b", but without the gap it gives "ab".
 */
function stripTags(fragment: string): string {
  return fragment
    .replace(/<[^>]*>/g, '')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&copy;', '©')
    .replace(/\s+/g, ' ')
    .trim()
}

/** The sections a reader gets, and how many blocks it found in the container. */
function readPage(html: string): { sections: Section[]; blocks: number } {
  const sections: Section[] = []
  const date = DATE.exec(html)
  if (date) sections.push({ type: 'date', text: stripTags(date[1] ?? ''), tag: 'div' })
  const intro = INTRO.exec(html)
  if (intro) sections.push({ type: 'intro', text: stripTags(intro[1] ?? ''), tag: 'div' })
  const body = BODY.exec(html)
  if (!body) return { sections, blocks: 0 }
  let blocks = 0
  for (const match of (body[1] ?? '').matchAll(BLOCK)) {
    blocks++
    const text = stripTags(match[2] ?? '')
    // The block is already counted here, so a skipped one leaves fewer sections than blocks + 2.
    // Repeats are looked for among all earlier sections, date and intro included.
    if (text === '' || sections.some((s) => s.text === text)) continue
    const tag = match[1] ?? 'p'
    sections.push({ type: tag === 'table' || tag === 'tr' ? 'p' : tag, text, tag })
  }
  return { sections, blocks }
}

async function page(path: string): Promise<{ sections: Section[]; blocks: number }> {
  const reply = await app.inject({ method: 'GET', url: path })
  expect(reply.statusCode).toBe(200)
  expect(reply.headers['content-type']).toBe('text/html; charset=utf-8')
  return readPage(reply.body)
}

/** The sections of the chapter whose heading starts with `heading`, up to the next chapter. */
function chapter(sections: Section[], heading: string): Section[] {
  const start = sections.findIndex((s) => s.type === 'h2' && s.text.startsWith(heading))
  // Not found gives -1, and index 0 belongs to the date, so a real chapter starts above 0.
  expect(start).toBeGreaterThan(0)
  const next = sections.findIndex((s, i) => i > start && s.type === 'h2')
  return sections.slice(start, next === -1 ? undefined : next)
}

describe('static pages', () => {
  it.each([
    ['/static/user-agreement.html', '用户协议'],
    ['/static/privacy.html', '隐私政策'],
  ])('%s reads as date, intro and a full body', async (path, title) => {
    const { sections, blocks } = await page(path)
    expect(sections[0]?.type).toBe('date')
    expect(sections[0]?.text).toMatch(/^更新日期：\d{4}年\d{1,2}月\d{1,2}日/)
    expect(sections[1]?.type).toBe('intro')
    expect(sections[1]?.text).toContain('Corvane')
    expect(sections[1]?.text).toContain(title)
    // Every block reaches the reader: none empty, none dropped as a repeat.
    expect(sections).toHaveLength(blocks + 2)
    const count = (type: string) => sections.filter((s) => s.type === type).length
    expect(count('h2')).toBeGreaterThanOrEqual(9)
    expect(count('h3')).toBeGreaterThan(0)
    expect(count('li')).toBeGreaterThan(0)
    expect(count('p')).toBeGreaterThan(count('h2'))
    const table = sections.find((s) => s.tag === 'table')
    expect(table?.type).toBe('p')
    // Cells are separated by blanks, not glued together.
    expect(table?.text.split(' ').length).toBeGreaterThan(4)
    // No angle bracket and no undecoded entity may be left in what the reader shows.
    expect(sections.every((s) => !/[<>]|&[a-z#0-9]+;/.test(s.text))).toBe(true)
  })

  it('names the push and face verification services in chapter six of the privacy policy', async () => {
    const { sections } = await page('/static/privacy.html')
    const six = chapter(sections, '第六章')
    const text = six.map((s) => s.text).join('\n')
    for (const name of [
      '友盟+消息推送 SDK',
      '友盟+基础组件 SDK',
      '友盟+统计分析 SDK',
      '腾讯云人脸核身',
    ]) {
      expect(text).toContain(name)
    }
    // The SDK table arrives as one paragraph holding its header and every row.
    const table = six.find((s) => s.tag === 'table')
    expect(table?.type).toBe('p')
    expect(table?.text).toMatch(/^SDK 名称 提供方 使用目的 收集的个人信息 /)
    expect(table?.text).toContain('Android ID')
    expect(table?.text).toContain('人脸图像')
  })

  it('tells the user agreement readers about deactivation and the age limit', async () => {
    const { sections } = await page('/static/user-agreement.html')
    const text = sections.map((s) => s.text).join('\n')
    expect(text).toContain('十八周岁')
    expect(text).toContain('15 天')
    expect(text).toContain('AI 生成的内容')
  })

  // Just two exact paths are registered. A folder, other letter case, dot segments, plain or
  // encoded, and a doubled prefix match neither of them.
  it.each([
    '/static/',
    '/static',
    '/static/index.html',
    '/static/PRIVACY.html',
    '/static/../package.json',
    '/static/..%2f..%2fpackage.json',
    '/static/%2e%2e/%2e%2e/package.json',
    '/static/privacy.html/../../../package.json',
    '/static/privacy.html%00.txt',
    '/static/static/privacy.html',
  ])('refuses %s', async (url) => {
    const reply = await app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ detail: '接口不存在' })
  })
})
