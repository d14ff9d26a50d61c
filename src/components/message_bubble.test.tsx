/*
 * Checks how a chat bubble chooses its side, avatar and body, and what taps and long presses on it
 * do. A test builds a message, renders it through renderBubble and works on the returned row and
 * body, whose data attributes name the choice made. Snack bar, viewer, clipboard and gallery are
 * module mocks shared by the whole run of tests, so their recorded calls are cleared before each
 * one. Pictures come from a fake loader that stays pending until a test delivers or fails an
 * address. Press timing runs on fake timers, which must be real again before anything is awaited
 * with waitFor.
 */
import { IonApp } from '@ionic/react'
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChatMessage } from '../models/message'
import { _setImageLoaderForTests } from '../platform/image_cache'
import { API_BASE_URL } from '../services/api_service'
import { FakeImageLoader } from '../test_support/fake_image_loader'
import { MessageBubble, _SvgSticker, _TypingDots, type MessageBubbleProps } from './message_bubble'

/**
 * Vitest moves vi.mock calls above the imports, where an ordinary constant would not be
 * initialised yet. vi.hoisted moves the mock function up with them, so the factory can use it and
 * the tests can still inspect it.
 */
const showSnackBar = vi.hoisted(() => vi.fn())
vi.mock('../navigation', () => ({
  appMessengerKey: { showSnackBar },
  appNavigatorKey: { push: vi.fn(), pop: vi.fn() },
}))
const showImageViewer = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('./progressive_photo', () => ({ showImageViewer }))
const copyText = vi.hoisted(() =>
  vi.fn<(text: string) => Promise<boolean>>(() => Promise.resolve(true)),
)
vi.mock('../platform/clipboard', () => ({ copyText }))
/**
 * This object replaces the whole gallery module. The default download yields a blob reading
 * 'jpeg', which a save test reads back to prove that the downloaded bytes are the ones handed to
 * the saver.
 */
const gallery = vi.hoisted(() => ({
  downloadImageBytes: vi.fn<(url: string) => Promise<Blob>>(() =>
    Promise.resolve(new Blob(['jpeg'], { type: 'image/jpeg' })),
  ),
  saveImageToGallery: vi.fn<
    (bytes: Blob) => Promise<{ isSuccess?: boolean; filePath?: string | null }>
  >(() => Promise.resolve({ isSuccess: true })),
}))
vi.mock('../platform/gallery_saver', () => gallery)

let loader: FakeImageLoader

beforeEach(() => {
  // A new loader for each test keeps its list of resolved addresses limited to what that test
  // requested.
  loader = new FakeImageLoader()
  _setImageLoaderForTests(loader)
  // mockClear forgets recorded calls but keeps the default implementations, so the success answers
  // above still apply in the next test.
  showSnackBar.mockClear()
  showImageViewer.mockClear()
  copyText.mockClear()
  gallery.downloadImageBytes.mockClear()
  gallery.saveImageToGallery.mockClear()
})

afterEach(() => {
  _setImageLoaderForTests(null)
  // Some tests switch to fake timers and do not switch back themselves, so this keeps them from
  // reaching the next test.
  vi.useRealTimers()
})

/**
 * The fields are spread last and override the defaults. A message left at its defaults was created
 * just now, which is why the time row reads '刚刚'.
 */
function message(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({ content: '你好', createdAt: new Date(), ...fields })
}

/**
 * Renders a bubble from the other person in a chat that is not with the agent, unless props say
 * otherwise. It throws when the row or body is missing, so callers get elements that are never
 * null.
 */
function renderBubble(props: Partial<MessageBubbleProps> = {}) {
  const all: MessageBubbleProps = {
    message: message(),
    isAgent: false,
    isMine: false,
    avatarUrl: null,
    maxWidthFactor: 0.72,
    showRead: false,
    ...props,
  }
  const view = render(
    <IonApp>
      <MessageBubble {...all} />
    </IonApp>,
  )
  const row = view.container.querySelector<HTMLElement>('[data-side]')
  if (row === null) throw new Error('no bubble row')
  const body = row.querySelector<HTMLElement>('[data-body]')
  if (body === null) throw new Error('no bubble body')
  return { ...view, row, body }
}

/** Holds a finger on the element long enough for the long-press action. */
function longPress(element: Element) {
  // The fake clock must be installed before the pointer goes down, because the press timer has to
  // be created on it. Only the two timeout functions are replaced, so Date keeps running and
  // message ages stay realistic.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fireEvent.pointerDown(element, { pointerType: 'touch', clientX: 50, clientY: 50 })
  // The press action can change React state, so the clock is advanced inside act to have those
  // updates applied before the finger lifts.
  act(() => {
    vi.advanceTimersByTime(500)
  })
  fireEvent.pointerUp(element, { pointerType: 'touch', clientX: 50, clientY: 50 })
  vi.useRealTimers()
}

describe('MessageBubble side and avatar', () => {
  // The rows cover all eight combinations. In an agent chat the side follows isFromAgent and
  // ignores isMine; in any other chat it follows isMine and ignores isFromAgent. So (true, false,
  // false) is 'own', while (false, false, false) is 'other'.
  it.each([
    // isAgent, isFromAgent, isMine → side, avatar
    [true, true, false, 'other', 'agent'],
    [true, true, true, 'other', 'agent'],
    [true, false, false, 'own', 'agent'],
    [true, false, true, 'own', 'agent'],
    [false, false, true, 'own', 'empty'],
    [false, true, true, 'own', 'empty'],
    [false, false, false, 'other', 'empty'],
    [false, true, false, 'other', 'empty'],
  ])(
    'isAgent %s, isFromAgent %s, isMine %s → %s side, %s avatar',
    (isAgent, isFromAgent, isMine, side, avatar) => {
      const { row } = renderBubble({ message: message({ isFromAgent }), isAgent, isMine })
      expect(row.dataset.side).toBe(side)
      expect(row.querySelector('[data-avatar]')?.getAttribute('data-avatar')).toBe(avatar)
    },
  )

  it.each([null, ''])('draws a person icon without a picture when the avatar URL is %j', (url) => {
    const { row } = renderBubble({ avatarUrl: url })
    expect(row.querySelector('[data-avatar="empty"] ion-icon')).not.toBeNull()
    // Neither null nor "" may reach the loader; an empty address is treated as having no picture.
    expect(loader.resolved).toEqual([])
  })

  it('shows the avatar picture once decoded, and the person icon while loading and on error', () => {
    const url = 'http://media.test/a/friend.jpg'
    const { row } = renderBubble({ avatarUrl: url })
    const avatar = () => row.querySelector('[data-avatar="picture"]')
    // Rendering alone requests the picture. The request stays open until deliver is called, which
    // makes the loading state observable here.
    expect(loader.resolved).toEqual([url])
    expect(avatar()?.querySelector('ion-icon')).not.toBeNull()

    act(() => {
      loader.deliver(url)
    })
    // The fake loader's blob address contains the encoded original address, so this also proves
    // that the right picture is shown.
    expect(avatar()?.querySelector('img')?.getAttribute('src')).toBe(
      `blob:fake/${encodeURIComponent(url)}`,
    )
  })

  it('keeps the person icon when the avatar fails', () => {
    const url = 'http://media.test/a/gone.jpg'
    const { row } = renderBubble({ avatarUrl: url })
    act(() => {
      loader.fail(url)
    })
    // The avatar keeps its 'picture' kind after a failure, since an address was given; only the
    // content falls back to the icon.
    expect(row.querySelector('[data-avatar="picture"] ion-icon')).not.toBeNull()
    expect(row.querySelector('[data-avatar="picture"] img')).toBeNull()
  })
})

describe('MessageBubble body', () => {
  // Three U+25AA squares are the typing placeholder, and the match is exact: two squares or a
  // leading space give plain text. The sticker and image types are decided before the placeholder,
  // so the same content stays a sticker or an image there. An unknown type such as 'voice' is
  // treated like text, placeholder included.
  it.each([
    ['sticker', '/static/stickers/cat.svg', 'sticker'],
    ['sticker', '\u25AA\u25AA\u25AA', 'sticker'],
    ['image', '\u25AA\u25AA\u25AA', 'image'],
    ['image', '/media/chat/a.jpg', 'image'],
    ['image_uploading', '/tmp/local.jpg', 'uploading'],
    ['text', '\u25AA\u25AA\u25AA', 'typing'],
    ['onboarding', '\u25AA\u25AA\u25AA', 'typing'],
    ['voice', '\u25AA\u25AA\u25AA', 'typing'],
    ['text', '\u25AA\u25AA', 'text'],
    ['text', ' \u25AA\u25AA\u25AA', 'text'],
    ['text', '你好', 'text'],
    ['onboarding', '欢迎', 'text'],
    ['voice', '来自新版本的消息', 'text'],
  ])('type %j with content %j is drawn as %s', (msgType, content, kind) => {
    const { body } = renderBubble({ message: message({ msgType, content }) })
    expect(body.dataset.body).toBe(kind)
  })

  it('shows own text literally and the other side’s as Markdown', () => {
    const text = '**加粗** 和 [链接](https://example.com)'
    const own = renderBubble({ message: message({ content: text }), isMine: true })
    expect(own.body.textContent).toBe(text)
    expect(own.body.querySelector('strong')).toBeNull()
    own.unmount()

    const other = renderBubble({ message: message({ content: text }), isMine: false })
    expect(other.body.querySelector('strong')?.textContent).toBe('加粗')
    expect(other.body.querySelector('.cv-md-link')?.textContent).toBe('链接')
    // The missing asterisks show that the Markdown was consumed, not merely decorated with a
    // strong element.
    expect(other.body.textContent).not.toContain('**')
  })

  it('keeps line breaks and markup of own text as typed, never as elements', () => {
    const text = '第一行\n<b>第二行</b>'
    const { body } = renderBubble({ message: message({ content: text }), isMine: true })
    // The typed tag must survive as characters. Comparing the full textContent also checks that
    // the line break is still in it.
    expect(body.querySelector('b')).toBeNull()
    expect(body.querySelector('.cv-bubble-plain')?.textContent).toBe(text)
  })

  it('limits a text bubble to the given share of the screen width', () => {
    const { body } = renderBubble({ maxWidthFactor: 0.86 })
    // The factor is a share of the viewport width: 0.86 becomes 86vw.
    expect(body.style.maxWidth).toBe('86vw')
  })

  it('shows three dots rising one after another for the typing placeholder', () => {
    const { body } = renderBubble({
      message: message({ content: '\u25AA\u25AA\u25AA', isFromAgent: true }),
      isAgent: true,
    })
    expect(within(body).getByRole('status', { name: '正在输入' })).toBeTruthy()
    const dots = [...body.querySelectorAll<HTMLElement>('.cv-typing-dot')]
    // Each dot starts 150 ms after the one before it, so index 2 waits 300 ms.
    expect(dots.map((d) => d.style.animationDelay)).toEqual(['0ms', '150ms', '300ms'])
  })

  it('shows a ring and "上传中..." while an image uploads', () => {
    const { body } = renderBubble({ message: message({ msgType: 'image_uploading' }) })
    // The message still has its default content '你好', but the exact comparison shows that an
    // uploading bubble displays only the status text.
    expect(body.textContent).toBe('上传中...')
    expect(within(body).getByRole('progressbar')).toBeTruthy()
  })

  it('draws a sticker from its server path at 100 by 116, in a 100 by 100 box while loading', () => {
    const { body } = renderBubble({
      message: message({ msgType: 'sticker', content: '/static/stickers/cat.svg' }),
    })
    const box = body.querySelector<HTMLElement>('.cv-svg-picture')
    const img = body.querySelector('img')
    // The server path is relative, so the API base is put in front of it before it is used as an
    // image source.
    expect(img?.getAttribute('src')).toBe(`${API_BASE_URL}/static/stickers/cat.svg`)
    expect(box?.style.height).toBe('100px')
    expect(within(body).getByRole('progressbar')).toBeTruthy()

    if (img === null) throw new Error('no sticker image')
    // The load event is fired by hand. It is what removes the ring and lets the box grow from 100
    // to 116 pixels in height while the width stays at 100.
    fireEvent.load(img)
    expect(box?.style.width).toBe('100px')
    expect(box?.style.height).toBe('116px')
    expect(within(body).queryByRole('progressbar')).toBeNull()
  })
})

describe('MessageBubble time row', () => {
  // The direct children are compared in order, so the read mark has to come before the time and
  // must not leave an empty element behind when it is off.
  it.each([
    [true, ['已读', '刚刚']],
    [false, ['刚刚']],
  ])('with showRead %s reads %j', (showRead, parts) => {
    const { row } = renderBubble({ showRead, isMine: true })
    const timeRow = row.querySelector('.cv-bubble-time-row')
    expect([...(timeRow?.children ?? [])].map((c) => c.textContent)).toEqual(parts)
  })

  it('labels the time of the message', () => {
    const { row } = renderBubble({
      message: message({ createdAt: new Date(Date.now() - 5 * 60_000 - 1000) }),
    })
    expect(row.querySelector('.cv-bubble-time')?.textContent).toBe('5分钟前')
  })
})

describe('MessageBubble long press on text', () => {
  it.each([true, false])(
    'copies the whole text (own side %s) and says "已复制"',
    async (isMine) => {
      // On the other side this text is drawn as Markdown, yet the copy must be the source with its
      // asterisks and line break, not the rendered words.
      const content = '**全部** 内容\n第二行'
      const { body } = renderBubble({ message: message({ content }), isMine })
      longPress(body)
      expect(copyText).toHaveBeenCalledWith(content)
      await waitFor(() => {
        // The copy starts as soon as the press timer fires, but the message waits for the
        // clipboard's promise, so it needs polling.
        expect(showSnackBar).toHaveBeenCalledWith('已复制', { durationMs: 1000 })
      })
    },
  )

  it('copies on the browser’s own long-press signal, once per press', async () => {
    const { body } = renderBubble({ message: message({ content: '一次' }) })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The press timer is started but not run to its end; the context menu then arrives while it is
    // still pending, and one of the two signals has to cancel out the other.
    fireEvent.pointerDown(body, { pointerType: 'touch', clientX: 0, clientY: 0 })
    // Android asks for a context menu at about the time the press timer ends.
    const menu = fireEvent.contextMenu(body)
    act(() => {
      vi.advanceTimersByTime(1000)
    })
    vi.useRealTimers()
    // Had the timer survived the context menu, the 1000 ms above would have produced a second
    // copy.
    expect(copyText).toHaveBeenCalledTimes(1)
    // The text keeps the browser's own selection behaviour.
    expect(menu).toBe(true)
    await waitFor(() => {
      expect(showSnackBar).toHaveBeenCalledWith('已复制', { durationMs: 1000 })
    })
  })

  it('says so when the clipboard refuses', async () => {
    // Only the next call is refused; after that the mock answers with its default success again.
    copyText.mockResolvedValueOnce(false)
    const { body } = renderBubble()
    longPress(body)
    await waitFor(() => {
      expect(showSnackBar).toHaveBeenCalledWith('复制失败', { durationMs: 2000 })
    })
  })

  it.each([
    [
      'a short tap',
      (el: Element) => {
        fireEvent.pointerDown(el, { pointerType: 'touch', clientX: 0, clientY: 0 })
        // This is short of the 500 ms that longPress waits, so lifting the finger must cancel the
        // timer.
        vi.advanceTimersByTime(300)
        fireEvent.pointerUp(el, { pointerType: 'touch' })
      },
    ],
    [
      'a finger that scrolls',
      (el: Element) => {
        fireEvent.pointerDown(el, { pointerType: 'touch', clientX: 0, clientY: 0 })
        // The finger moves 30 pixels without lifting, so the movement alone has to cancel the
        // press.
        fireEvent.pointerMove(el, { pointerType: 'touch', clientX: 0, clientY: 30 })
      },
    ],
    [
      'a press the browser takes over',
      (el: Element) => {
        fireEvent.pointerDown(el, { pointerType: 'touch', clientX: 0, clientY: 0 })
        fireEvent.pointerCancel(el, { pointerType: 'touch' })
      },
    ],
  ])('does nothing for %s', (_name, gesture) => {
    const { body } = renderBubble()
    // The clock is replaced before the gesture runs, because the short tap advances it by itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    gesture(body)
    act(() => {
      // No gesture may leave a timer behind; 2000 ms is far beyond the press time, so a forgotten
      // one would fire here.
      vi.advanceTimersByTime(2000)
    })
    expect(copyText).not.toHaveBeenCalled()
  })

  it('offers nothing on a long press of the typing placeholder', () => {
    const { body } = renderBubble({ message: message({ content: '\u25AA\u25AA\u25AA' }) })
    longPress(body)
    expect(copyText).not.toHaveBeenCalled()
  })

  it('forgets a pending press when the bubble goes away', () => {
    const { body, unmount } = renderBubble()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fireEvent.pointerDown(body, { pointerType: 'touch', clientX: 0, clientY: 0 })
    unmount()
    // The bubble is already unmounted, so a copy at this point would mean that its timer outlived
    // it.
    vi.advanceTimersByTime(1000)
    expect(copyText).not.toHaveBeenCalled()
  })
})

describe('MessageBubble image', () => {
  const FULL = `${API_BASE_URL}/media/chat/p.jpg`
  // The thumbnail address is the full one with '_thumb' inserted before the extension: p.jpg
  // becomes p_thumb.jpg.
  const THUMB = `${API_BASE_URL}/media/chat/p_thumb.jpg`

  function renderImage(content = '/media/chat/p.jpg') {
    return renderBubble({ message: message({ msgType: 'image', content }), isMine: true })
  }

  it('shows the thumbnail once decoded, a ring before, and opens the viewer on a tap', () => {
    const { body } = renderImage()
    // The bubble itself loads only the thumbnail; the full address is left to the viewer and to
    // saving.
    expect(loader.resolved).toEqual([THUMB])
    expect(within(body).getByRole('progressbar')).toBeTruthy()

    act(() => {
      loader.deliver(THUMB)
    })
    expect(body.querySelector('img')?.getAttribute('src')).toBe(
      `blob:fake/${encodeURIComponent(THUMB)}`,
    )
    fireEvent.click(body)
    expect(showImageViewer).toHaveBeenCalledWith(THUMB, FULL)
  })

  it('shows a broken picture when the thumbnail fails', () => {
    const { body } = renderImage()
    act(() => {
      loader.fail(THUMB)
    })
    expect(within(body).getByRole('img', { name: '图片加载失败' })).toBeTruthy()
  })

  it('uses the same address for thumbnail and viewer when the path has no extension', () => {
    const { body } = renderImage('/media/chat/noext')
    // Without an extension there is no place for the suffix, so the path is used unchanged for
    // both addresses.
    expect(loader.resolved).toEqual([`${API_BASE_URL}/media/chat/noext`])
    fireEvent.click(body)
    expect(showImageViewer).toHaveBeenCalledWith(
      `${API_BASE_URL}/media/chat/noext`,
      `${API_BASE_URL}/media/chat/noext`,
    )
  })

  // Long-presses the image and waits until the action sheet is ready. Ionic draws the sheet's
  // buttons asynchronously, so finding the element is not enough: the 'hydrated' class marks the
  // point from which they can be searched. The button helper throws when a label is missing, which
  // names the problem better than a click on undefined.
  async function openSheet(body: HTMLElement) {
    longPress(body)
    const sheet = await waitFor(() => {
      const el = document.querySelector('ion-action-sheet')
      expect(el?.classList.contains('hydrated')).toBe(true)
      return el as HTMLIonActionSheetElement
    })
    const button = (name: string) => {
      const found = [...sheet.querySelectorAll('button')].find((b) => b.textContent.includes(name))
      if (found === undefined) throw new Error(`no "${name}" in the sheet`)
      return found
    }
    return { sheet, button }
  }

  it('opens the sheet on a right click or the browser’s long press, without its menu', async () => {
    const { body } = renderImage()
    // fireEvent returns false when a handler called preventDefault. An image suppresses the
    // browser's menu this way, whereas the text bubble's event above returned true.
    expect(fireEvent.contextMenu(body)).toBe(false)
    await waitFor(() => {
      expect(document.querySelector('ion-action-sheet')).not.toBeNull()
    })
  })

  it('does not open the viewer for the click that ends a long press', async () => {
    const { body } = renderImage()
    await openSheet(body)
    // A browser sends a click after the finger lifts, but longPress fires pointer events only, so
    // the click is added by hand. It must be swallowed, or the viewer would open over the sheet.
    fireEvent.click(body)
    expect(showImageViewer).not.toHaveBeenCalled()
  })

  it('offers "保存图片" and "取消"; "取消" closes the sheet and saves nothing', async () => {
    const { body } = renderImage()
    const { sheet, button } = await openSheet(body)
    // Buttons without any text are dropped before the comparison, so only labelled choices count,
    // in their displayed order.
    expect(
      [...sheet.querySelectorAll('button')].map((b) => b.textContent.trim()).filter(Boolean),
    ).toEqual(['保存图片', '取消'])
    fireEvent.click(button('取消'))
    await waitFor(() => {
      expect(document.querySelector('ion-action-sheet')).toBeNull()
    })
    expect(gallery.downloadImageBytes).not.toHaveBeenCalled()
  })

  // Either a true isSuccess or a stored file path counts as saved. An answer with neither,
  // including an empty object, is reported as a failure.
  it.each([
    ['the saver reports success', { isSuccess: true }, '图片已保存到相册'],
    [
      'the saver reports a stored file',
      { isSuccess: false, filePath: '/sdcard/p.jpg' },
      '图片已保存到相册',
    ],
    ['the saver reports nothing stored', { isSuccess: false, filePath: null }, '保存失败'],
    ['the saver gives an empty answer', {}, '保存失败'],
  ])('saves the full image when %s: %s', async (_name, result, text) => {
    gallery.saveImageToGallery.mockResolvedValueOnce(result)
    const { body } = renderImage()
    const { button } = await openSheet(body)
    fireEvent.click(button('保存图片'))
    await waitFor(() => {
      expect(showSnackBar).toHaveBeenCalledWith(text, { durationMs: 2000 })
    })
    // The bubble shows the thumbnail, but saving has to fetch the full image.
    expect(gallery.downloadImageBytes).toHaveBeenCalledWith(FULL)
    // The first recorded call belongs to this test because the mocks are cleared beforehand; the
    // empty array only keeps the destructuring valid for the type checker.
    const [bytes] = gallery.saveImageToGallery.mock.calls[0] ?? []
    expect(await bytes?.text()).toBe('jpeg')
    expect(document.querySelector('ion-action-sheet')).toBeNull()
  })

  // The const assertions keep each step a literal key of the gallery mock, so gallery[step] below
  // stays typed. Both failures must end in the same message.
  it.each([
    ['the download fails', 'downloadImageBytes' as const],
    ['the saver fails', 'saveImageToGallery' as const],
  ])('says "保存失败" when %s, with the sheet closed', async (_name, step) => {
    gallery[step].mockRejectedValueOnce(new Error('refused'))
    const { body } = renderImage()
    const { button } = await openSheet(body)
    fireEvent.click(button('保存图片'))
    await waitFor(() => {
      expect(showSnackBar).toHaveBeenCalledWith('保存失败', { durationMs: 2000 })
    })
    expect(document.querySelector('ion-action-sheet')).toBeNull()
  })

  it('says nothing when the bubble has gone before the save ends', async () => {
    let finish: (value: Blob) => void = () => undefined
    // A promise runs its executor synchronously, so finish already holds the real resolve function
    // when the mock is set up, and the test decides when the download ends.
    gallery.downloadImageBytes.mockReturnValueOnce(
      new Promise<Blob>((resolve) => {
        finish = resolve
      }),
    )
    const { body, unmount } = renderImage()
    const { button } = await openSheet(body)
    fireEvent.click(button('保存图片'))
    // The download must be under way before the bubble is removed; otherwise the test would not
    // cover a save that is interrupted midway.
    await waitFor(() => {
      expect(gallery.downloadImageBytes).toHaveBeenCalled()
    })
    unmount()
    await act(async () => {
      finish(new Blob(['jpeg'], { type: 'image/jpeg' }))
      // The short real delay gives the rest of the promise chain, from download to saver to
      // message, time to run.
      await new Promise((resolve) => setTimeout(resolve, 10))
    })
    // The save still completes without the bubble. This check also shows that the chain went past
    // the download, so the absent message is not just a matter of looking too early.
    expect(gallery.saveImageToGallery).toHaveBeenCalled()
    expect(showSnackBar).not.toHaveBeenCalled()
  })
})

describe('companions', () => {
  it('_TypingDots draws three dots in the given colour', () => {
    render(<_TypingDots color="rgb(1, 2, 3)" />)
    const dots = [...screen.getByRole('status').querySelectorAll<HTMLElement>('.cv-typing-dot')]
    expect(dots.map((d) => d.style.background)).toEqual(Array(3).fill('rgb(1, 2, 3)'))
  })

  it('_SvgSticker is a 52 by 52 tile with a small ring until its SVG has loaded', () => {
    const url = 'http://media.test/stickers/dog.svg'
    const { container } = render(<_SvgSticker url={url} />)
    const box = container.querySelector<HTMLElement>('.cv-svg-picture')
    expect(box?.style.width).toBe('52px')
    expect(box?.style.height).toBe('52px')
    // The small tile has its own ring size, 20 wide inside the 52 pixel box.
    expect(screen.getByRole('progressbar').getAttribute('width')).toBe('20')
    const img = container.querySelector('img')
    expect(img?.getAttribute('src')).toBe(url)
    if (img === null) throw new Error('no sticker image')
    // A failed load must also end the ring, leaving the same named broken picture that a chat
    // image shows.
    fireEvent.error(img)
    expect(screen.queryByRole('progressbar')).toBeNull()
    expect(screen.getByRole('img', { name: '图片加载失败' })).toBeTruthy()
  })
})
