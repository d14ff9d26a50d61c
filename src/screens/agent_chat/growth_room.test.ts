import { afterEach, describe, expect, it } from 'vitest'
import { GrowthRoom } from './growth_room'

const VIEWPORT = 600
/** What the list holds above the growing row, and below it (its bottom padding). */
const ABOVE = 2000
const BELOW = 8

/**
 * A scroller whose last row grows, with the heights a browser would lay out: the row is as tall
 * as its content or its min-height, whichever is more.
 */
function fixture(contentHeight: number) {
  const scroller = document.createElement('div')
  const row = document.createElement('div')
  const content = document.createElement('div')
  row.append(content)
  scroller.append(row)
  document.body.append(scroller)
  const state = { contentHeight, scrollTop: 0, viewport: VIEWPORT }
  const rowHeight = () => Math.max(state.contentHeight, parseFloat(row.style.minHeight) || 0)
  const scrollHeight = () => ABOVE + rowHeight() + BELOW
  Object.defineProperty(content, 'offsetHeight', { get: () => state.contentHeight })
  Object.defineProperty(row, 'offsetHeight', { get: rowHeight })
  Object.defineProperty(scroller, 'clientHeight', { get: () => state.viewport })
  Object.defineProperty(scroller, 'scrollHeight', { get: scrollHeight })
  Object.defineProperty(scroller, 'scrollTop', {
    get: () => state.scrollTop,
    // As a browser clamps it.
    set: (value: number) => {
      state.scrollTop = Math.max(0, Math.min(value, scrollHeight() - state.viewport))
    },
  })
  /** The content's end sits exactly at the scroller's bottom. */
  const showsContentEnd = () => state.scrollTop + VIEWPORT === ABOVE + state.contentHeight + BELOW
  return { scroller, row, state, showsContentEnd }
}

afterEach(() => {
  document.body.replaceChildren()
})

describe('GrowthRoom', () => {
  it('keeps the content end in view while the row changes height once per screenful', () => {
    const { scroller, row, state, showsContentEnd } = fixture(100)
    const room = new GrowthRoom()
    room.attach(row)
    const heights: number[] = []
    let resizes = 0
    // A reply growing 40 px a frame for three screens.
    for (let frame = 0; frame < 45; frame++) {
      state.contentHeight += 40
      if (room.follow(scroller, true)) resizes++
      heights.push(row.offsetHeight)
      expect(showsContentEnd()).toBe(true)
      expect(row.offsetHeight).toBeGreaterThanOrEqual(state.contentHeight)
    }
    // Without room the row would have changed height in every one of the 45 frames.
    expect(new Set(heights).size).toBe(resizes)
    expect(resizes).toBeLessThanOrEqual(4)
    expect(room.endOf(scroller)).toBe(state.scrollTop)
  })

  it('reserves room only when little is left, and gives it back', () => {
    const { scroller, row, state } = fixture(100)
    const room = new GrowthRoom()
    room.attach(row)
    expect(room.blank()).toBe(0)
    expect(room.follow(scroller, true)).toBe(true)
    expect(row.style.minHeight).toBe(`${String(100 + 1.5 * VIEWPORT)}px`)
    expect(room.blank()).toBe(1.5 * VIEWPORT)
    // Plenty left: nothing changes.
    state.contentHeight = 500
    expect(room.follow(scroller, true)).toBe(false)
    expect(room.blank()).toBe(100 + 1.5 * VIEWPORT - 500)
    expect(room.release()).toBe(true)
    expect(room.release()).toBe(false)
    expect(room.blank()).toBe(0)
    expect(room.endOf(scroller)).toBe(ABOVE + 500 + BELOW - VIEWPORT)
  })

  it.each([
    ['the row is not the last any more', { keepRoom: false, hidden: false, detached: false }],
    ['the list is hidden (no height)', { keepRoom: true, hidden: true, detached: false }],
    ['the row left the document', { keepRoom: true, hidden: false, detached: true }],
  ])('scrolls to the very end without room when %s', (_case, { keepRoom, hidden, detached }) => {
    const { scroller, row, state } = fixture(300)
    const room = new GrowthRoom()
    room.attach(row)
    room.follow(scroller, true)
    expect(row.style.minHeight).not.toBe('')
    if (hidden) state.viewport = 0
    if (detached) row.remove()
    expect(room.follow(scroller, keepRoom)).toBe(true)
    expect(row.style.minHeight).toBe('')
    if (!hidden) expect(state.scrollTop).toBe(ABOVE + 300 + BELOW - VIEWPORT)
  })

  it('leaves a row it does not hold alone and lets go of its own on detach', () => {
    const { scroller, row } = fixture(100)
    const other = document.createElement('div')
    const room = new GrowthRoom()
    room.attach(row)
    room.follow(scroller, true)
    room.detach(other)
    expect(room.active).toBe(true)
    expect(row.style.minHeight).not.toBe('')
    room.detach(row)
    expect(room.active).toBe(false)
    expect(row.style.minHeight).toBe('')
    // A new row takes over: the old one gets its room back first.
    room.attach(row)
    room.follow(scroller, true)
    room.attach(other)
    expect(row.style.minHeight).toBe('')
  })
})
