/*
 * Tests the two steps of keeping a picture: `downloadImageBytes`, against a stubbed `fetch`, and
 * `saveImageToGallery`, against a mocked media plugin. The save takes its browser path by default;
 * the nested group switches the platform to Android, where an album is looked up or made before
 * the photo is handed over. The plugin mocks are shared, so they are reset to working answers
 * before each save test.
 */
import { Capacitor } from '@capacitor/core'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { downloadImageBytes, saveImageToGallery } from './gallery_saver'

/**
 * Created in `vi.hoisted` so that the lifted `vi.mock` factory below can use it. The type
 * arguments spell out the part of the plugin's interface that the saver relies on.
 */
const media = vi.hoisted(() => ({
  getAlbums: vi.fn<() => Promise<{ albums: { name: string; identifier: string }[] }>>(),
  createAlbum: vi.fn<(options: { name: string }) => Promise<void>>(),
  savePhoto: vi.fn<
    (options: { path: string; albumIdentifier?: string; fileName?: string }) => Promise<{
      filePath?: string
    }>
  >(),
}))
vi.mock('@capacitor-community/media', () => ({ Media: media }))

describe('downloadImageBytes', () => {
  afterEach(() => {
    // Puts the real `fetch` back, so a stubbed reply does not reach the tests that follow.
    vi.unstubAllGlobals()
  })

  function stubFetch(response: Response) {
    const fetchMock = vi.fn<(url: string, init?: RequestInit) => Promise<Response>>(() =>
      Promise.resolve(response),
    )
    vi.stubGlobal('fetch', fetchMock)
    return fetchMock
  }

  it('fetches with a plain GET, without credentials or authorisation', async () => {
    const fetchMock = stubFetch(new Response('png!', { headers: { 'Content-Type': 'image/png' } }))
    const bytes = await downloadImageBytes('https://media.test/chat/p.png')
    expect(await bytes.text()).toBe('png!')
    const [url, init] = fetchMock.mock.calls[0] ?? []
    expect(url).toBe('https://media.test/chat/p.png')
    expect(init).toEqual({ method: 'GET', credentials: 'omit' })
  })

  // The 404 claims to be a PNG, so only its status can refuse it. The other two are successful
  // replies, so only their content type can.
  it.each([
    [
      'an error status',
      new Response('gone', { status: 404, headers: { 'Content-Type': 'image/png' } }),
    ],
    ['an HTML page', new Response('<html>', { headers: { 'Content-Type': 'text/html' } })],
    ['a JSON error', new Response('{}', { headers: { 'Content-Type': 'application/json' } })],
  ])('refuses %s, so it is never saved as a picture', async (_name, response) => {
    stubFetch(response)
    await expect(downloadImageBytes('https://media.test/chat/p.png')).rejects.toThrow()
  })
})

describe('saveImageToGallery', () => {
  beforeEach(() => {
    // `mockReset` also drops one-time answers a test left unused, which `mockClear` would keep;
    // the working default is then set anew.
    media.getAlbums.mockReset().mockResolvedValue({ albums: [] })
    media.createAlbum.mockReset().mockResolvedValue(undefined)
    media.savePhoto.mockReset().mockResolvedValue({ filePath: '/storage/Pictures/Corvane/x.jpg' })
  })

  it('hands the bytes to the browser as a file download', async () => {
    const clicked: { href: string | null; download: string }[] = []
    // The link is removed right after the click, so its address and file name are noted while the
    // click happens. The stub also keeps a real download from starting.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.getAttribute('href'), download: this.download })
    })
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test/1')
    const result = await saveImageToGallery(new Blob(['x'], { type: 'image/png' }))
    expect(result).toEqual({ isSuccess: true, filePath: null })
    expect(created).toHaveBeenCalledTimes(1)
    expect(clicked).toEqual([
      { href: 'blob:test/1', download: expect.stringMatching(/^corvane_\d+\.png$/) },
    ])
    // The helper link must be out of the document again by the time the save resolves.
    expect(document.querySelector('a[download]')).toBeNull()
    expect(media.savePhoto).not.toHaveBeenCalled()
  })

  describe('on an Android phone', () => {
    beforeEach(() => {
      // Both answers are needed: `isNativePlatform` leads to the plugin, and `getPlatform` makes
      // the saver look for an album, which it skips on any other platform.
      vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
      vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android')
    })

    it('saves into the app’s album, making it on first use', async () => {
      // The first list lacks the album, so it is created; the identifier then comes from a second
      // listing, since `createAlbum` resolves with nothing.
      media.getAlbums
        .mockResolvedValueOnce({ albums: [{ name: 'Camera', identifier: '/DCIM/Camera' }] })
        .mockResolvedValueOnce({ albums: [{ name: 'Corvane', identifier: '/Pictures/Corvane' }] })
      const result = await saveImageToGallery(new Blob(['jpg'], { type: 'image/jpeg' }))
      expect(media.createAlbum).toHaveBeenCalledWith({ name: 'Corvane' })
      const options = media.savePhoto.mock.calls[0]?.[0]
      expect(options?.albumIdentifier).toBe('/Pictures/Corvane')
      // The plugin gets the bytes as a base64 data URL rather than a blob.
      expect(options?.path).toBe(`data:image/jpeg;base64,${btoa('jpg')}`)
      expect(result).toEqual({ isSuccess: true, filePath: '/storage/Pictures/Corvane/x.jpg' })
    })

    it('reuses the album and reports a save without a file as not saved', async () => {
      media.getAlbums.mockResolvedValue({ albums: [{ name: 'Corvane', identifier: '/P/C' }] })
      // With neither `filePath` nor `identifier` in the reply, nothing shows that a picture was
      // stored, so success is false although the call resolved.
      media.savePhoto.mockResolvedValueOnce({})
      const result = await saveImageToGallery(new Blob(['jpg'], { type: 'image/jpeg' }))
      expect(media.createAlbum).not.toHaveBeenCalled()
      expect(result).toEqual({ isSuccess: false, filePath: null })
    })

    it('rejects when the phone refuses', async () => {
      media.getAlbums.mockResolvedValue({ albums: [{ name: 'Corvane', identifier: '/P/C' }] })
      media.savePhoto.mockRejectedValueOnce(new Error('permission denied'))
      // The plugin's own error reaches the caller unchanged, unlike the missing file above, which
      // resolves with `isSuccess` false.
      await expect(saveImageToGallery(new Blob(['jpg']))).rejects.toThrow('permission denied')
    })
  })
})
