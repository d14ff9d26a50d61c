/*
 * Renders the photo, avatar and viewer components against a fake image loader, so that a test
 * decides when a picture arrives or fails. A new loader is installed before each test; the tests
 * deliver or fail URLs inside act, then read data attributes, inline styles and the loader's
 * ordered list of requested URLs. Components that hold the full image back need afterFirstFrame
 * awaited before that image can be delivered. Navigation is mocked, so closing a viewer shows up
 * only as a call to pop.
 */
import { IonApp } from '@ionic/react'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { _setImageLoaderForTests } from '../platform/image_cache'
import { FakeImageLoader } from '../test_support/fake_image_loader'
import {
  _ImageViewer,
  _PhotoViewer,
  _ProgressiveAvatar,
  _ProgressiveImage,
  ProgressivePhoto,
  type ProgressiveAvatarProps,
} from './progressive_photo'

/**
 * Vitest lifts vi.mock above the imports, so its factory could run before an ordinary const is
 * set; vi.hoisted lifts this mock along with it.
 */
const pop = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('../navigation', () => ({ appNavigatorKey: { pop, push: vi.fn() } }))

const THUMB = 'http://media.test/p/a_thumb.jpg'
const FULL = 'http://media.test/p/a.jpg'

let loader: FakeImageLoader

// The components reach the loader through the image cache module rather than through props, so it
// has to be swapped before anything renders.
beforeEach(() => {
  loader = new FakeImageLoader()
  _setImageLoaderForTests(loader)
})

afterEach(() => {
  _setImageLoaderForTests(null)
})

/** Lets the frame after the first one pass, when full images are asked for. */
async function afterFirstFrame(): Promise<void> {
  // The component queued its own frame callback while rendering, before this one, so it runs
  // first; act then flushes the state change it made.
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve))
  })
}

/**
 * Only the current layer of the switcher carries data-switch-key, so a picture still fading out is
 * not picked up. The result is null while a spinner, a plain box or the broken-image sign is
 * shown, as none of them holds an img.
 */
function shownImageUrl(container: HTMLElement): string | null {
  const current = [...container.querySelectorAll('[data-switch-key]')].at(-1)
  return current?.querySelector('img')?.getAttribute('data-url') ?? null
}

describe('ProgressivePhoto', () => {
  // Both layers stay mounted whatever has loaded, and only their opacity and content change, so a
  // missing layer is an error rather than a state to test for.
  function layer(container: HTMLElement, name: 'thumb' | 'full') {
    const element = container.querySelector(`[data-layer="${name}"]`)
    if (element === null) throw new Error(`no ${name} layer`)
    return element as HTMLElement
  }

  it('asks for the thumbnail first and pulses until it is decoded', () => {
    const { container } = render(<ProgressivePhoto thumbUrl={THUMB} fullUrl={FULL} />)
    // Both images are enabled from the first render here, without waiting for a frame, and the
    // order follows that of the two useImage calls.
    expect(loader.resolved).toEqual([THUMB, FULL])
    expect(screen.getByTestId('skeleton-box')).toBeTruthy()

    act(() => {
      loader.deliver(THUMB)
    })
    expect(screen.queryByTestId('skeleton-box')).toBeNull()
    expect(layer(container, 'thumb').querySelector('img')?.getAttribute('data-url')).toBe(THUMB)
    expect(layer(container, 'thumb').dataset.shown).toBe('true')
  })

  it('cross-fades to the full image once it is loaded', () => {
    const { container } = render(<ProgressivePhoto thumbUrl={THUMB} fullUrl={FULL} />)
    act(() => {
      loader.deliver(THUMB)
      loader.deliver(FULL)
    })
    expect(layer(container, 'full').dataset.shown).toBe('true')
    // The inline opacity holds the target of the cross-fade, so it can be read at once without
    // waiting for a transition.
    expect(layer(container, 'full').style.opacity).toBe('1')
    expect(layer(container, 'thumb').style.opacity).toBe('0')
  })

  it('keeps the thumbnail, without any message, when the full image fails', () => {
    const { container } = render(<ProgressivePhoto thumbUrl={THUMB} fullUrl={FULL} />)
    act(() => {
      loader.deliver(THUMB)
      // A failed full image never counts as loaded, so its layer stays at opacity 0 with a plain
      // box in it while the thumbnail keeps opacity 1.
      loader.fail(FULL)
    })
    expect(layer(container, 'thumb').dataset.shown).toBe('true')
    expect(layer(container, 'thumb').style.opacity).toBe('1')
    expect(layer(container, 'thumb').querySelector('img')).toBeTruthy()
    expect(layer(container, 'full').querySelector('img')).toBeNull()
    expect(container.textContent).toBe('')
  })

  it('shows a plain box when the thumbnail fails and the full image is not there', () => {
    const { container } = render(<ProgressivePhoto thumbUrl={THUMB} fullUrl={FULL} />)
    act(() => {
      // The full image is left pending, so its layer is empty and transparent and the thumbnail
      // layer's box is what shows.
      loader.fail(THUMB)
    })
    expect(layer(container, 'thumb').querySelector('.cv-card-box')).toBeTruthy()
    expect(screen.queryByTestId('skeleton-box')).toBeNull()
  })

  it('stops listening when it leaves the screen', () => {
    const { unmount } = render(<ProgressivePhoto thumbUrl={THUMB} fullUrl={FULL} />)
    // Without this count the zeros below would also pass if the component had never listened.
    expect(loader.listening(FULL)).toBe(1)
    unmount()
    expect(loader.listening(THUMB)).toBe(0)
    expect(loader.listening(FULL)).toBe(0)
  })
})

describe('_ProgressiveImage', () => {
  function box(container: HTMLElement): HTMLElement {
    return container.querySelector('.cv-progressive-image') as HTMLElement
  }

  it('asks only for the thumbnail in the first frame, the full image after it', async () => {
    render(<_ProgressiveImage thumbUrl={THUMB} fullUrl={FULL} width={300} />)
    // Rendering is synchronous, so no animation frame has run yet and the full image is still
    // disabled.
    expect(loader.resolved).toEqual([THUMB])
    await afterFirstFrame()
    expect(loader.resolved).toEqual([THUMB, FULL])
  })

  it('is square until decoded, takes the thumbnail’s proportions, then settles on the full image’s', async () => {
    const { container } = render(<_ProgressiveImage thumbUrl={THUMB} fullUrl={FULL} width={300} />)
    // With no decoded picture the ratio falls back to 1, giving 300 / 1.
    expect(box(container).style.height).toBe('300px')

    act(() => {
      loader.deliver(THUMB, 200, 100)
    })
    // 200 by 100 is a ratio of 2, and 300 / 2 = 150.
    expect(box(container).style.height).toBe('150px')
    expect(shownImageUrl(container)).toBe(THUMB)

    await afterFirstFrame()
    act(() => {
      loader.deliver(FULL, 300, 400)
    })
    // The full image's ratio takes precedence over the thumbnail's: 300 / 400 = 0.75, and 300 /
    // 0.75 = 400.
    expect(box(container).style.height).toBe('400px')
    expect(box(container).dataset.fullLoaded).toBe('true')
    expect(shownImageUrl(container)).toBe(FULL)
  })

  it('never loads the same URL twice and stays on the thumbnail', async () => {
    // Equal URLs keep the second request disabled even after the first frame. The picture
    // therefore counts as the thumbnail: the height is 200 / 2 = 100 and fullLoaded stays false.
    const { container } = render(<_ProgressiveImage thumbUrl={FULL} fullUrl={FULL} width={200} />)
    await afterFirstFrame()
    act(() => {
      loader.deliver(FULL, 100, 50)
    })
    await afterFirstFrame()
    expect(loader.resolved).toEqual([FULL])
    expect(box(container).dataset.fullLoaded).toBe('false')
    expect(box(container).style.height).toBe('100px')
  })

  it('shows the broken-image sign when the thumbnail fails, and the full image once it arrives', async () => {
    const { container } = render(<_ProgressiveImage thumbUrl={THUMB} fullUrl={FULL} width={100} />)
    act(() => {
      // The request for the full image depends on the frame and not on the thumbnail's outcome, so
      // it still goes out after this failure.
      loader.fail(THUMB)
    })
    expect(screen.getByRole('img', { name: '图片加载失败' })).toBeTruthy()
    await afterFirstFrame()
    act(() => {
      loader.deliver(FULL)
    })
    expect(shownImageUrl(container)).toBe(FULL)
  })
})

describe('_ProgressiveAvatar', () => {
  const base: ProgressiveAvatarProps = {
    thumbUrl: THUMB,
    fullUrl: FULL,
    radius: 52,
    initial: 'L',
    localFile: null,
    version: 3,
  }
  const local = new Blob(['x'], { type: 'image/jpeg' })

  // The avatar's data-view names the chosen source, prefixed with the version except for the plain
  // initial avatar.
  function view(container: HTMLElement): string | undefined {
    return container.querySelector<HTMLElement>('[data-view]')?.dataset.view
  }

  // Each row gives a name, the props laid over base, the loader events and the expected view. The
  // loader is passed as an argument because the table is built before beforeEach has created one.
  it.each<[string, Partial<ProgressiveAvatarProps>, (l: FakeImageLoader) => void, string]>([
    ['the full image once decoded', {}, (l) => l.deliver(FULL), '3_full'],
    [
      'the full image over the thumbnail',
      {},
      (l) => {
        l.deliver(THUMB)
        l.deliver(FULL)
      },
      '3_full',
    ],
    ['the thumbnail while the full image loads', {}, (l) => l.deliver(THUMB), '3_thumb'],
    ['the thumbnail over a local file', { localFile: local }, (l) => l.deliver(THUMB), '3_thumb'],
    ['the accent square while loading', {}, () => undefined, '3_loading'],
    [
      'the accent square when both fail',
      {},
      (l) => {
        // An error is simply not ready, so both failures fall through to the loading view; the
        // plain initial avatar needs an empty fullUrl.
        l.fail(THUMB)
        l.fail(FULL)
      },
      '3_loading',
    ],
    ['the local file while loading', { localFile: local }, () => undefined, '3_local'],
    [
      'the local file without any URL',
      { thumbUrl: '', fullUrl: '', localFile: local },
      () => undefined,
      '3_local',
    ],
    [
      'the plain initial avatar without picture',
      { thumbUrl: '', fullUrl: '' },
      () => undefined,
      'initial',
    ],
  ])('shows %s', (_name, props, act_, expected) => {
    const { container } = render(<_ProgressiveAvatar {...base} {...props} />)
    act(() => {
      act_(loader)
    })
    expect(view(container)).toBe(expected)
  })

  it('draws the initial white and bold at 0.69 of the radius on the accent colour', () => {
    render(<_ProgressiveAvatar {...base} thumbUrl="" fullUrl="" radius={52} />)
    const avatar = screen.getByText('L')
    expect(avatar.style.width).toBe('104px')
    // 52 * 0.69 = 35.88, compared loosely because of floating-point rounding.
    expect(Number.parseFloat(avatar.style.fontSize)).toBeCloseTo(35.88)
    expect(avatar.className).toContain('cv-avatar-initial')
  })

  it('starts over on a new version with the same URLs, and fades to the new key', () => {
    const { container, rerender } = render(<_ProgressiveAvatar {...base} />)
    act(() => {
      loader.deliver(FULL)
    })
    expect(view(container)).toBe('3_full')

    rerender(<_ProgressiveAvatar {...base} version={3} />)
    // Rendering again with the same version and URLs must not start another request.
    expect(loader.resolved).toEqual([THUMB, FULL])

    rerender(<_ProgressiveAvatar {...base} version={4} localFile={local} />)
    // The version is part of what identifies a load, so both unchanged URLs are asked for again
    // and the local file bridges the wait.
    expect(loader.resolved).toEqual([THUMB, FULL, THUMB, FULL])
    expect(view(container)).toBe('4_local')
    act(() => {
      loader.deliver(FULL)
    })
    // These checks run straight after the delivery, before the 250 ms timer that removes the
    // outgoing layers.
    expect(view(container)).toBe('4_full')
    // The earlier picture fades out under the new one.
    expect(container.querySelectorAll('.cv-fade-out').length).toBeGreaterThan(0)
    expect(container.querySelector('.cv-fade-in')).toBeTruthy()
  })

  it('starts over when an URL changes', () => {
    const { container, rerender } = render(<_ProgressiveAvatar {...base} />)
    act(() => {
      loader.deliver(FULL)
    })
    const other = 'http://media.test/p/b.jpg'
    rerender(<_ProgressiveAvatar {...base} fullUrl={other} />)
    // The version is unchanged and THUMB was never delivered, so nothing is ready for the new URL.
    expect(view(container)).toBe('3_loading')
    expect(loader.resolved.at(-1)).toBe(other)
  })
})

describe('_ImageViewer', () => {
  it('shows the thumbnail, then the full image asked for after the first frame', async () => {
    const { container } = render(<_ImageViewer thumbUrl={THUMB} fullUrl={FULL} />)
    expect(screen.getByLabelText('加载中')).toBeTruthy()
    expect(loader.resolved).toEqual([THUMB])
    act(() => {
      loader.deliver(THUMB)
    })
    expect(shownImageUrl(container)).toBe(THUMB)
    await afterFirstFrame()
    act(() => {
      loader.deliver(FULL)
    })
    expect(shownImageUrl(container)).toBe(FULL)
  })

  it('closes on a tap while it still shows the thumbnail, once', () => {
    render(<_ImageViewer thumbUrl={THUMB} fullUrl={FULL} />)
    act(() => {
      loader.deliver(THUMB)
    })
    const viewer = screen.getByRole('dialog', { name: '查看图片' })
    fireEvent.click(viewer)
    // The mocked pop leaves the viewer mounted, so this second click reaches the same handler and
    // is stopped by its closing flag.
    fireEvent.click(viewer)
    expect(pop).toHaveBeenCalledTimes(1)
  })

  it('shows the broken-image sign when nothing can be loaded', async () => {
    render(<_ImageViewer thumbUrl={THUMB} fullUrl={FULL} />)
    // The full image is requested only after this frame, so failing it earlier would come before
    // the request.
    await afterFirstFrame()
    act(() => {
      loader.fail(THUMB)
      loader.fail(FULL)
    })
    expect(screen.getByRole('img', { name: '图片加载失败' })).toBeTruthy()
  })
})

/** Swiper hangs its instance on its element. */
type PagerElement = HTMLElement & { swiper?: { slideNext(): void } }

describe('_PhotoViewer', () => {
  const urls = [1, 2, 3, 4, 5].map((n) => `http://media.test/p/${n}.jpg`)

  async function renderViewer(initialIndex: number) {
    const view = render(
      <IonApp>
        <_PhotoViewer urls={urls} initialIndex={initialIndex} />
      </IonApp>,
    )
    // Swiper attaches its instance after mounting, so this polls until it is there; that check is
    // what justifies the Required cast.
    const pager = await waitFor(() => {
      const element = view.container.querySelector<PagerElement>('.swiper')
      expect(element?.swiper).toBeTruthy()
      return element as Required<PagerElement>
    })
    return { ...view, pager }
  }

  // The index is clamped to 0 to 4 and the title adds one: 9 becomes 4 and reads 5 / 5, while -1
  // becomes 0 and reads 1 / 5.
  it.each([
    [2, '3 / 5'],
    [0, '1 / 5'],
    [4, '5 / 5'],
    [9, '5 / 5'],
    [-1, '1 / 5'],
  ])('opened at index %i reads %s', async (index, title) => {
    await renderViewer(index)
    expect(screen.getByText(title)).toBeTruthy()
  })

  it('follows the pager: a swipe to the next photo reads 4 / 5', async () => {
    const { pager } = await renderViewer(2)
    act(() => {
      // Moving the pager itself fires its slide change, which takes the index from 2 to 3 and the
      // title to 4 / 5.
      pager.swiper.slideNext()
    })
    await waitFor(() => {
      expect(screen.getByText('4 / 5')).toBeTruthy()
    })
  })

  it('loads the shown photo and its neighbours only', async () => {
    await renderViewer(2)
    // Index 2 wants pages 1, 2 and 3. Sets are compared, so request order does not matter, but
    // loading the first or last photo would fail.
    expect(new Set(loader.resolved)).toEqual(new Set([urls[1], urls[2], urls[3]]))
  })

  it('closes from the back button of its bar', async () => {
    await renderViewer(0)
    // Ionic moves the label inside the button's shadow once drawn; the bar has one button.
    const back = document.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')
    if (back === null) throw new Error('no back button')
    fireEvent.click(back)
    // The viewer hands its header no close handler, so this checks that the bar's own button
    // reaches the navigator.
    expect(pop).toHaveBeenCalledTimes(1)
  })
})
