import { startTransition, useEffect, useState } from 'react'

/**
 * A step from 0 up to `last`, one further each time the page has drawn the previous one and
 * let other work run, for as long as `started` holds: a heavy view mounted in parts, each its
 * own task, instead of all at once in one long one. Steps taken are kept when `started` turns
 * false again; nothing is left scheduled once the caller is gone.
 */
export function useStepsAfterPaint(started: boolean, last: number): number {
  const [step, setStep] = useState(0)
  useEffect(() => {
    if (!started || step >= last) return
    let timer: ReturnType<typeof setTimeout> | undefined
    // A frame callback runs just before that frame is drawn; a timeout set there, after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        // A transition: React may split the render of the step and let input in between.
        startTransition(() => {
          setStep((s) => Math.min(s + 1, last))
        })
      })
    })
    return () => {
      cancelAnimationFrame(frame)
      clearTimeout(timer)
    }
  }, [started, step, last])
  return Math.min(step, last)
}
