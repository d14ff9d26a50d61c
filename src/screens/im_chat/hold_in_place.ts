/** Frames (about a second) in which a page put in front may not move the message on screen. */
const HOLD_FRAMES = 60

/** A row of the list and how far its top lies below the top of the list's viewport. */
export interface ListAnchor {
  /** The list's item index, which a prepend keeps (it lowers the first index instead). */
  readonly index: number
  readonly offset: number
}

function offsetIn(scroller: HTMLElement, item: Element): number {
  return item.getBoundingClientRect().top - scroller.getBoundingClientRect().top
}

/** The first row shown, at least partly, in the list's viewport; null when there is none. */
export function topAnchor(scroller: HTMLElement): ListAnchor | null {
  const top = scroller.getBoundingClientRect().top
  for (const item of scroller.querySelectorAll('[data-item-index]')) {
    if (item.getBoundingClientRect().bottom > top) {
      return {
        index: Number(item.getAttribute('data-item-index')),
        offset: offsetIn(scroller, item),
      }
    }
  }
  return null
}

/**
 * Keeps `anchor` where it is while a page put in front settles. The list gives the new rows an
 * estimated height and, once it has measured them (or their pictures have loaded), makes up the
 * difference over the next frames: React commits the page in a task of its own, and the list's
 * scroll correction and the removal of its stand-in margin land in frame callbacks of later
 * frames, none of them resizing the rows. So the anchor is put back in each frame as late as a
 * page can: a ResizeObserver made during a frame is told after its layout, just before it is
 * drawn. For about a second, or until the user touches the list.
 * @returns a function that stops it
 */
export function holdInPlace(scroller: HTMLElement, anchor: ListAnchor): () => void {
  const keep = () => {
    const item = scroller.querySelector(`[data-item-index="${String(anchor.index)}"]`)
    if (item === null) return
    const drift = offsetIn(scroller, item) - anchor.offset
    if (Math.abs(drift) >= 0.5) scroller.scrollTop += drift
  }
  const observes = typeof ResizeObserver !== 'undefined'
  /** This frame's last look before it is drawn; a fresh one is notified once, in its frame. */
  let beforePaint: ResizeObserver | null = null
  const lookBeforePaint = () => {
    beforePaint?.disconnect()
    if (!observes) return
    const observer = new ResizeObserver(() => {
      observer.disconnect()
      keep()
    })
    observer.observe(scroller)
    beforePaint = observer
  }
  let frames = 0
  let frame = 0
  function stop() {
    beforePaint?.disconnect()
    cancelAnimationFrame(frame)
    scroller.removeEventListener('touchstart', stop)
    scroller.removeEventListener('wheel', stop)
  }
  function step() {
    keep()
    frames++
    if (frames < HOLD_FRAMES) {
      lookBeforePaint()
      frame = requestAnimationFrame(step)
    } else stop()
  }
  // The rows may change before the first frame (the page is committed in this task).
  lookBeforePaint()
  frame = requestAnimationFrame(step)
  scroller.addEventListener('touchstart', stop, { passive: true })
  scroller.addEventListener('wheel', stop, { passive: true })
  return stop
}
