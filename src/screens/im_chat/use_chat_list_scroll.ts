import { useCallback, useEffect, useRef } from 'react'
import type { VirtuosoHandle } from 'react-virtuoso'
import { holdInPlace, topAnchor } from './hold_in_place'
import type { ScrollRequest } from './im_conversation'

/** When the list looks again whether it is at its end after a jump there. */
const SETTLE_DELAYS_MS = [400, 1200]
/** Farther from the end than this, the user has scrolled away and the list stays. */
const SETTLE_REACH_PX = 320

/** What {@link useChatListScroll} hands the list. */
export interface ChatListScroll {
  readonly virtuoso: React.RefObject<VirtuosoHandle | null>
  /** For Virtuoso's `scrollerRef`. */
  readonly setScroller: (el: HTMLElement | Window | null) => void
  /** For Virtuoso's `atBottomStateChange`. */
  readonly setAtBottom: (bottom: boolean) => void
  /** Call just before older rows are put in front: keeps the top row on screen where it is. */
  readonly holdTopRow: () => void
}

/**
 * The friend chat list's scrolling: goes to the end on each `request` (unless `keepTop`: the
 * banner and openers of a young conversation stay in view), lands on the real end again while
 * rows still grow, stays at the end when the keyboard shrinks the view, and keeps the rows on
 * screen in place while a page put in front settles.
 */
export function useChatListScroll(request: ScrollRequest | null, keepTop: boolean): ChatListScroll {
  const virtuoso = useRef<VirtuosoHandle>(null)
  const scroller = useRef<HTMLElement | null>(null)
  const atBottom = useRef(true)
  /** Stops keeping a message in place after a prepend; the screen's own scrolls end it. */
  const stopHold = useRef<(() => void) | null>(null)
  const releaseHold = useCallback(() => {
    stopHold.current?.()
    stopHold.current = null
  }, [])
  useEffect(() => releaseHold, [releaseHold])
  const keepTopRef = useRef(keepTop)
  useEffect(() => {
    keepTopRef.current = keepTop
  })

  // After the list has drawn a change.
  useEffect(() => {
    if (request === null) return
    if (keepTopRef.current) return
    const toEnd = (behavior: 'smooth' | 'auto') => {
      virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior })
    }
    const frame = requestAnimationFrame(() => {
      releaseHold()
      toEnd(request.animated ? 'smooth' : 'auto')
    })
    // Rows still grow after the jump (pictures decode, a failure line appears): land on the
    // real end again, unless the user has scrolled away meanwhile.
    const settles = SETTLE_DELAYS_MS.map((delay) =>
      setTimeout(() => {
        const el = scroller.current
        if (el === null) return
        const gap = el.scrollHeight - el.scrollTop - el.clientHeight
        // Straight to the scroll end: the list's own idea of its end can fall a few pixels short.
        if (gap > 1 && gap < SETTLE_REACH_PX) el.scrollTop = el.scrollHeight
      }, delay),
    )
    return () => {
      cancelAnimationFrame(frame)
      for (const timer of settles) clearTimeout(timer)
    }
  }, [request, releaseHold])

  // The keyboard: a list at its end stays at its end when the view shrinks.
  useEffect(() => {
    const viewport = window.visualViewport ?? window
    let lastHeight = window.visualViewport?.height ?? window.innerHeight
    let frame = 0
    const onResize = () => {
      const height = window.visualViewport?.height ?? window.innerHeight
      if (height < lastHeight && atBottom.current) {
        cancelAnimationFrame(frame)
        frame = requestAnimationFrame(() => {
          releaseHold()
          virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' })
        })
      }
      lastHeight = height
    }
    viewport.addEventListener('resize', onResize)
    return () => {
      cancelAnimationFrame(frame)
      viewport.removeEventListener('resize', onResize)
    }
  }, [releaseHold])

  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null
  }, [])
  const setAtBottom = useCallback((bottom: boolean) => {
    atBottom.current = bottom
  }, [])
  const holdTopRow = useCallback(() => {
    const view = scroller.current
    const onScreen = view === null ? null : topAnchor(view)
    if (view === null || onScreen === null) return
    releaseHold()
    stopHold.current = holdInPlace(view, onScreen)
  }, [releaseHold])

  return { virtuoso, setScroller, setAtBottom, holdTopRow }
}
