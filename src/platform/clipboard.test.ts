/*
 * Drives `copyText` down its three routes: the Capacitor plugin, the browser's clipboard API and
 * the selection copy. A test chooses the route by what it makes `isNativePlatform` answer and by
 * letting the API accept or refuse. The plugin is mocked as a module, while `execCommand` is put
 * on the document before each test and taken off after it.
 */
import { Capacitor } from '@capacitor/core'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { copyText } from './clipboard'

/**
 * Hoisted because `vi.mock` is lifted above the imports, and its factory needs this function by
 * then.
 */
const nativeWrite = vi.hoisted(() =>
  vi.fn<(options: { string?: string }) => Promise<void>>(() => Promise.resolve()),
)
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: nativeWrite } }))

describe('copyText', () => {
  let execCommand: ReturnType<typeof vi.fn>

  beforeEach(() => {
    nativeWrite.mockClear()
    execCommand = vi.fn(() => true)
    // happy-dom has no execCommand; the fallback is what is looked at here.
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true })
  })

  afterEach(() => {
    Reflect.deleteProperty(document, 'execCommand')
  })

  it('uses Android’s clipboard on a phone', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    expect(await copyText('你好')).toBe(true)
    expect(nativeWrite).toHaveBeenCalledWith({ string: '你好' })
  })

  it('answers false when the phone refuses', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    // Rejects one call only. On a phone the failure ends in false at once, without trying the
    // browser's routes.
    nativeWrite.mockRejectedValueOnce(new Error('denied'))
    expect(await copyText('x')).toBe(false)
  })

  it('uses the browser’s clipboard in a browser', async () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined)
    expect(await copyText('全部内容')).toBe(true)
    expect(write).toHaveBeenCalledWith('全部内容')
    expect(execCommand).not.toHaveBeenCalled()
  })

  it.each([
    [true, true],
    [false, false],
  ])(
    'falls back to a selection copy when the browser refuses (copy works: %s)',
    async (works, copied) => {
      vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('not allowed'))
      // The textarea exists only while the copy runs, so its value has to be read from inside
      // `execCommand`.
      let selected = ''
      execCommand.mockImplementation(() => {
        selected = document.querySelector('textarea')?.value ?? ''
        return works
      })
      expect(await copyText('第二行\n内容')).toBe(copied)
      expect(execCommand).toHaveBeenCalledWith('copy')
      expect(selected).toBe('第二行\n内容')
      // The helper element is gone again.
      expect(document.querySelector('textarea')).toBeNull()
    },
  )
})
