/*
 * Checks the states `useImage` returns, with a fake loader put in place of the one behind the
 * shared image cache. The tests render the hook, deliver or fail a URL by hand, and read the
 * current state. The fake also records which URLs were asked for, in order, and how many listeners
 * a URL still has, which shows whether the hook let go. A new fake for each test keeps those
 * records apart.
 */
import { act, renderHook } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { _setImageLoaderForTests } from '../platform/image_cache'
import { FakeImageLoader } from '../test_support/fake_image_loader'
import { useImage } from './use_image'

const A = 'http://media.test/p/a.jpg'
const B = 'http://media.test/p/b.jpg'

let loader: FakeImageLoader

beforeEach(() => {
  loader = new FakeImageLoader()
  _setImageLoaderForTests(loader)
})

afterEach(() => {
  _setImageLoaderForTests(null)
})

interface Props {
  url: string
  active?: boolean
  generation?: number
}

function renderImage(initial: Props) {
  return renderHook(({ url, active, generation }: Props) => useImage(url, active, generation), {
    initialProps: initial,
  })
}

describe('useImage', () => {
  it.each<[string, Props, string]>([
    ['idle while inactive', { url: A, active: false }, 'idle'],
    ['a failure for an empty URL', { url: '' }, 'error'],
  ])('is %s, and asks for nothing', (_name, props, kind) => {
    const { result } = renderImage(props)
    expect(result.current.kind).toBe(kind)
    expect(loader.resolved).toEqual([])
  })

  it('loads once active, and settles on the decoded picture or the failure', () => {
    const { result, rerender } = renderImage({ url: A, active: false })
    rerender({ url: A, active: true })
    expect(loader.resolved).toEqual([A])
    expect(result.current.kind).toBe('loading')

    act(() => {
      loader.deliver(A)
    })
    expect(result.current).toMatchObject({ kind: 'ready', info: { url: A } })

    // Leaving out `active` passes undefined, so the hook's default of true applies and B is asked
    // for.
    rerender({ url: B })
    act(() => {
      loader.fail(B)
    })
    expect(result.current.kind).toBe('error')
  })

  it('answers a picture the cache has decoded already in the first render', () => {
    loader.memory.set(A, { url: A, src: 'blob:memory', width: 4, height: 3 })
    const { result } = renderHook(() => useImage(A))
    // No `deliver` comes first: the hook peeks at the cache while rendering, before any callback
    // could set its state.
    expect(result.current).toMatchObject({ kind: 'ready', info: { src: 'blob:memory' } })
  })

  it('ignores the old URL once moved on, and draws nothing stale on coming back', () => {
    const { result, rerender } = renderImage({ url: A })
    act(() => {
      loader.deliver(A)
    })
    rerender({ url: B })
    // Changing the URL runs the old effect's cleanup, which releases A.
    expect(loader.listening(A)).toBe(0)
    expect(result.current.kind).toBe('loading')

    rerender({ url: A })
    // The earlier picture was released; it is asked for again rather than drawn from memory.
    expect(result.current.kind).toBe('loading')
    expect(loader.resolved).toEqual([A, B, A])
  })

  it('starts over on a new generation with the same URL', () => {
    const { result, rerender } = renderImage({ url: A, generation: 1 })
    act(() => {
      loader.deliver(A)
    })
    // With equal dependencies the effect does not run again, so the one request stands.
    rerender({ url: A, generation: 1 })
    expect(loader.resolved).toEqual([A])

    // The generation is an effect dependency and is also compared while rendering, so the picture
    // stored under 1 does not count for 2.
    rerender({ url: A, generation: 2 })
    expect(loader.resolved).toEqual([A, A])
    expect(result.current.kind).toBe('loading')
  })

  it('lets go of the picture when the caller leaves', () => {
    const { unmount } = renderImage({ url: A })
    expect(loader.listening(A)).toBe(1)
    unmount()
    expect(loader.listening(A)).toBe(0)
  })
})
