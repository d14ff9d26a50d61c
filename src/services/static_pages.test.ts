/*
 * Tests the download of static pages against a faked fetch, so nothing reaches a network. The
 * service's base address is swapped for a test one before each case and cleared after it, since
 * both the URL building and the address check depend on it. The cases follow a request through
 * charset choice, decoding, transport failure, refused addresses and cancellation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, fakeFetch, raw } from '../test_support/fake_fetch'
import { ApiError, _setApiBaseUrlForTests } from './api_service'
import { FOREIGN_PAGE_TEXT, _charsetOf, fetchStaticPage } from './static_pages'

const BASE = 'http://pages.test'

beforeEach(() => {
  _setApiBaseUrlForTests(BASE)
})

afterEach(() => {
  _setApiBaseUrlForTests(null)
})

describe('_charsetOf', () => {
  it.each([
    ['text/html; charset=utf-8', 'utf-8'],
    ['text/html;charset="GBK"', 'gbk'],
    ['text/html; Charset=ISO-8859-1', 'windows-1252'],
    ['text/html', 'utf-8'],
    [null, 'utf-8'],
    ['text/html; charset=no-such-charset', 'utf-8'],
  ])('%s gives %s', (contentType, charset) => {
    // TextDecoder resolves a label to its canonical encoding name, which is why ISO-8859-1 comes
    // back as windows-1252 and GBK in lower case.
    expect(_charsetOf(contentType)).toBe(charset)
  })
})

describe('fetchStaticPage', () => {
  it('decodes the body with the charset the reply declares, whatever the status', async () => {
    // "隐私" in GBK.
    const gbk = new Uint8Array([0xd2, 0xfe, 0xcb, 0xbd])
    fakeFetch(() => raw(404, gbk, 'text/html; charset=gbk'))
    expect(await fetchStaticPage('/static/privacy.html')).toEqual({ status: 404, html: '隐私' })
  })

  it('reads a reply without a charset as UTF-8', async () => {
    fakeFetch(() => raw(200, '<p>协议</p>', 'text/html'))
    expect(await fetchStaticPage('/static/user-agreement.html')).toEqual({
      status: 200,
      html: '<p>协议</p>',
    })
  })

  it('fails with the Chinese transport text when no answer arrives', async () => {
    fakeFetch(() => {
      throw new TypeError('Failed to fetch')
    })
    const failure = fetchStaticPage('/static/privacy.html')
    await expect(failure).rejects.toBeInstanceOf(ApiError)
    await expect(failure).rejects.toThrow('网络连接失败，请检查网络后重试')
  })

  // The second address begins with the base address as plain text; it is still refused because the
  // check compares against the base followed by a slash.
  it.each(['https://elsewhere.test/static/privacy.html', 'http://pages.test.evil/x', ''])(
    'refuses %j without sending anything',
    async (path) => {
      const { requests } = fakeFetch(() => raw(200, 'x'))
      await expect(fetchStaticPage(path)).rejects.toThrow(FOREIGN_PAGE_TEXT)
      expect(requests).toHaveLength(0)
    },
  )

  it('accepts an absolute address on the service itself', async () => {
    const { requests } = fakeFetch(() => raw(200, 'ok'))
    await fetchStaticPage(`${BASE}/static/privacy.html`)
    expect(requests[0]?.url).toBe(`${BASE}/static/privacy.html`)
  })

  it('rejects with the abort reason, not as a network failure, once cancelled', async () => {
    const reply = deferred<Response>()
    vi.stubGlobal('fetch', (_url: string, init: RequestInit = {}) => {
      return new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener('abort', () => {
          reject(init.signal?.reason as Error)
        })
        void reply.promise.then(resolve)
      })
    })
    const controller = new AbortController()
    const loading = fetchStaticPage('/static/privacy.html', controller.signal)
    // fetchStaticPage runs up to its first await before it returns, so the abort listener is
    // already attached here. The deferred reply is never resolved, which leaves the abort as the
    // one thing that settles the request.
    controller.abort()
    await expect(loading).rejects.toMatchObject({ name: 'AbortError' })
  })
})
