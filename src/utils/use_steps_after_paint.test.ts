/*
 * Drives useStepsAfterPaint with fake timers, so that drawing a frame and running the timeout set
 * in it become two separate moves. Each test alternates the two helpers and reads the step and the
 * number of timers still pending.
 */
import { act, renderHook } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useStepsAfterPaint } from './use_steps_after_paint'

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  })
})

afterEach(() => {
  vi.useRealTimers()
})

function steps(started: boolean, last = 2) {
  return renderHook(({ on }: { on: boolean }) => useStepsAfterPaint(on, last), {
    initialProps: { on: started },
  })
}

/** Lets one frame be drawn, without the timeouts set during it. */
function drawFrame(): void {
  act(() => {
    vi.advanceTimersToNextFrame()
  })
}

/** Runs the timeouts set so far, a millisecond on (far from the next frame). */
function runTimeouts(): void {
  // act also flushes the transition that sets the step and the effect that follows, so the next
  // frame is already requested on return.
  act(() => {
    vi.advanceTimersByTime(1)
  })
}

describe('steps after paint', () => {
  it('takes one step per drawn frame and the task after it, up to the last, then waits for nothing', () => {
    const { result } = steps(true)
    expect(result.current).toBe(0)
    runTimeouts()
    // Not before the frame: the step before has to be drawn first.
    expect(result.current).toBe(0)
    drawFrame()
    expect(result.current).toBe(0)
    runTimeouts()
    expect(result.current).toBe(1)
    drawFrame()
    runTimeouts()
    expect(result.current).toBe(2)
    // At the last step the effect returns before requesting a frame, so nothing is pending.
    expect(vi.getTimerCount()).toBe(0)
    drawFrame()
    runTimeouts()
    expect(result.current).toBe(2)
  })

  it('stays at 0 and schedules nothing until started', () => {
    const { result, rerender } = steps(false)
    drawFrame()
    runTimeouts()
    expect(result.current).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    // The effect depends on the started flag, so this change runs it again and requests the first
    // frame.
    rerender({ on: true })
    drawFrame()
    runTimeouts()
    expect(result.current).toBe(1)
  })

  it('keeps the steps taken when no longer started, and goes no further', () => {
    const { result, rerender } = steps(true)
    drawFrame()
    runTimeouts()
    expect(result.current).toBe(1)
    drawFrame()
    // The frame has been drawn and its timeout is pending; the effect's cleanup clears it, so step
    // 2 is never taken.
    rerender({ on: false })
    expect(vi.getTimerCount()).toBe(0)
    drawFrame()
    runTimeouts()
    expect(result.current).toBe(1)
  })

  it.each([
    { when: 'before the frame', frames: 0 },
    { when: 'between the frame and the task after it', frames: 1 },
  ])('leaves nothing scheduled when unmounted $when', ({ frames }) => {
    const { result, unmount } = steps(true)
    for (let i = 0; i < frames; i++) drawFrame()
    // The one pending timer is the frame request with 0 frames drawn and the timeout with 1, so
    // the cleanup has to cancel both kinds.
    expect(vi.getTimerCount()).toBe(1)
    unmount()
    expect(vi.getTimerCount()).toBe(0)
    expect(result.current).toBe(0)
  })
})
