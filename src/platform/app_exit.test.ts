/*
 * Checks leaving the app in a browser in two halves: the HTML that `closedPageHtml` builds, and
 * the navigation that `exitApp` makes to it. The HTML is parsed back with `DOMParser`, so the
 * assertions see the elements and attributes a browser would build from it. The navigation tests
 * put a spy over `location.replace`, since a real call would leave the page the tests run in.
 */
import { describe, expect, it, vi } from 'vitest'
import { closedPageHtml, exitApp } from './app_exit'

/**
 * Answers a role with a name derived from it, so `var-primary-fill` in the HTML shows which role
 * landed in which rule.
 */
const palette = (name: string) => `var-${name}`

describe('the closed page', () => {
  it('says the app was exited and links back to its start, in the palette', () => {
    const html = closedPageHtml('http://127.0.0.1:4417/', palette)
    const page = new DOMParser().parseFromString(html, 'text/html')
    expect(page.querySelector('h1')?.textContent).toBe('Corvane 已退出')
    const link = page.querySelector('a')
    expect(link?.textContent).toBe('重新打开')
    expect(link?.getAttribute('href')).toBe('http://127.0.0.1:4417/')
    expect(html).toContain('background: var-background')
    // White sits on the fill role, which carries white in every theme.
    expect(html).toContain('background: var-primary-fill; color: #FFFFFF;')
  })

  it('keeps a start address with quotes inside its attribute', () => {
    // Inserted raw, the `">` would end the attribute and the tag, and a script element would
    // follow. Escaped, it parses back to exactly the same address.
    const html = closedPageHtml('http://host/"><script>x()</script>', palette)
    const page = new DOMParser().parseFromString(html, 'text/html')
    expect(page.querySelector('script')).toBeNull()
    expect(page.querySelector('a')?.getAttribute('href')).toBe('http://host/"><script>x()</script>')
  })
})

describe('exitApp in a browser', () => {
  const colors = {
    background: '#000001',
    textPrimary: '#000002',
    textTertiary: '#000003',
    primaryFill: '#000004',
  }

  it('leaves for the closed page', async () => {
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => undefined)
    await exitApp({ colors })
    expect(replace).toHaveBeenCalledTimes(1)
    expect(replace.mock.calls[0]?.[0]).toMatch(/^blob:/)
  })

  it("paints the closed page in the caller's colours where the page sets none", async () => {
    vi.spyOn(window.location, 'replace').mockImplementation(() => undefined)
    const pages: Blob[] = []
    // Bound before the spy goes in: calling `URL.createObjectURL` from inside the mock would call
    // the mock again without end.
    const createObjectURL = URL.createObjectURL.bind(URL)
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      if (blob instanceof Blob) pages.push(blob)
      return createObjectURL(blob)
    })
    // The accent as text is not what carries the button's white.
    document.documentElement.style.setProperty('--cv-primary', '#654321')
    document.documentElement.style.setProperty('--cv-primary-fill', '#123456')
    try {
      await exitApp({ colors })
    } finally {
      // The root element is shared by the tests of this file, so the properties go even when
      // `exitApp` throws.
      document.documentElement.style.removeProperty('--cv-primary')
      document.documentElement.style.removeProperty('--cv-primary-fill')
    }
    expect(pages).toHaveLength(1)
    const html = await pages[0]?.text()
    expect(html).toContain('background: #000001; color: #000002;')
    expect(html).toContain('color: #000003;')
    // The page's own colour wins over the default.
    expect(html).toContain('background: #123456;')
    // The default fill loses to `--cv-primary-fill`, and `--cv-primary` is a role the closed page
    // does not ask for.
    expect(html).not.toContain('#000004')
    expect(html).not.toContain('#654321')
  })

  it('stays for the back button, which the browser handles itself', async () => {
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => undefined)
    await exitApp({ fromBackButton: true })
    expect(replace).not.toHaveBeenCalled()
  })
})
