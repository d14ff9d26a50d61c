/*
 * Runs openExternalUrl against a spied window.open, checking both its answer and whether a tab was
 * requested at all.
 */
import { describe, expect, it, vi } from 'vitest'
import { openExternalUrl } from './url_launcher'

describe('openExternalUrl', () => {
  it.each([['https://www.chsi.com.cn/'], ['http://example.cn/a?b=1']])(
    'opens %s in a new tab without a handle on the app',
    async (url) => {
      // A null result must still count as opened, so the answer expected below is true.
      const open = vi.spyOn(window, 'open').mockReturnValue(null)
      await expect(openExternalUrl(url)).resolves.toBe(true)
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener')
    },
  )

  // The first three parse as URLs but have another protocol; the last two make the URL constructor
  // throw. Both ways end in false.
  it.each([
    ['javascript:alert(1)'],
    ['intent://scan/#Intent;end'],
    ['file:///etc/hosts'],
    ['不是网址'],
    [''],
  ])('refuses %j', async (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await expect(openExternalUrl(url)).resolves.toBe(false)
    expect(open).not.toHaveBeenCalled()
  })

  it('answers false when the browser refuses', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked')
    })
    await expect(openExternalUrl('https://example.cn/')).resolves.toBe(false)
  })
})
