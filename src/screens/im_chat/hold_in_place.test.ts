import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { holdInPlace } from './hold_in_place'

/**
 * A browser's frame, as far as the hold sees it: frame callbacks in the order they were asked
 * for, then ResizeObserver notifications (an element observed for the first time is notified
 * once; the rows here never change size), then the frame is drawn.
 */
class Frames {
  private callbacks = new Map<number, FrameRequestCallback>()
  private next = 1
  readonly observers: FakeResizeObserver[] = []

  request = (callback: FrameRequestCallback): number => {
    const id = this.next++
    this.callbacks.set(id, callback)
    return id
  }

  cancel = (id: number): void => {
    this.callbacks.delete(id)
  }

  /** Runs one frame. */
  draw(): void {
    const due = [...this.callbacks]
    this.callbacks.clear()
    for (const [, callback] of due) callback(0)
    for (const observer of [...this.observers]) observer.deliver()
  }
}

let frames: Frames

class FakeResizeObserver {
  private readonly targets = new Map<Element, boolean>()

  constructor(private readonly callback: ResizeObserverCallback) {
    frames.observers.push(this)
  }

  observe(target: Element): void {
    this.targets.set(target, false)
  }

  unobserve(target: Element): void {
    this.targets.delete(target)
  }

  disconnect(): void {
    this.targets.clear()
  }

  deliver(): void {
    const due = [...this.targets].filter(([, seen]) => !seen)
    if (due.length === 0) return
    for (const [t] of due) this.targets.set(t, true)
    this.callback(
      due.map(([target]) => ({ target }) as ResizeObserverEntry),
      this,
    )
  }
}

/**
 * A scrolled list of rows 100 px high, the anchor (index 10) 30 px below the viewport's top;
 * `shiftContent` moves everything in the list down (rows or a margin put in front).
 */
function list() {
  const scroller = document.createElement('div')
  const rows = document.createElement('div')
  rows.setAttribute('data-testid', 'virtuoso-item-list')
  scroller.append(rows)
  document.body.append(scroller)
  let scrollTop = 970
  let shift = 0
  Object.defineProperty(scroller, 'scrollTop', {
    get: () => scrollTop,
    set: (v: number) => {
      scrollTop = v
    },
  })
  scroller.getBoundingClientRect = () => ({ top: 0, bottom: 800 }) as DOMRect
  for (let i = 0; i < 20; i++) {
    const row = document.createElement('div')
    row.setAttribute('data-item-index', String(i))
    row.getBoundingClientRect = () => {
      const top = shift + i * 100 - scrollTop
      return { top, bottom: top + 100 } as DOMRect
    }
    rows.append(row)
  }
  const anchorRow = rows.children[10] as HTMLElement
  return {
    scroller,
    rows,
    /** Where the anchor row is drawn, from the viewport's top. */
    anchorTop: () => anchorRow.getBoundingClientRect().top,
    shiftContent: (by: number) => {
      shift += by
    },
    scrollBy: (by: number) => {
      scrollTop += by
    },
  }
}

beforeEach(() => {
  frames = new Frames()
  vi.stubGlobal('requestAnimationFrame', frames.request)
  vi.stubGlobal('cancelAnimationFrame', frames.cancel)
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
})

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

describe('holdInPlace', () => {
  // The list corrects its own estimate in frame callbacks of its own, asked for after the
  // hold's, and without any row changing size: the frame must still be drawn in place.
  it.each([
    [
      'scrolls by the rows put in front',
      (l: ReturnType<typeof list>) => {
        l.scrollBy(350)
      },
    ],
    [
      'drops the margin that stood in for them',
      (l: ReturnType<typeof list>) => {
        l.shiftContent(-350)
      },
    ],
  ])('keeps the anchor in every drawn frame when the list %s', (_name, change) => {
    const l = list()
    const stop = holdInPlace(l.scroller, { index: 10, offset: 30 })
    const drawn: number[] = []
    for (let n = 0; n < 5; n++) {
      if (n === 2) {
        frames.request(() => {
          change(l)
        })
      }
      frames.draw()
      drawn.push(l.anchorTop())
    }
    stop()
    expect(drawn).toEqual([30, 30, 30, 30, 30])
  })
})
