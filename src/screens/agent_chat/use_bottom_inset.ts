import { useEffect, useEffectEvent } from 'react'

/** Calls `onChange` with the bottom inset of the window (the keyboard), in physical pixels. */
export function useBottomInset(onChange: (inset: number) => void): void {
  const changed = useEffectEvent(onChange)
  useEffect(() => {
    const viewport = window.visualViewport
    // The tallest height seen at this width is the window without a keyboard: with a resizing
    // WebView the layout viewport shrinks too, so it cannot serve as the reference.
    let width = window.innerWidth
    let fullHeight = window.innerHeight
    const measure = () => {
      if (window.innerWidth !== width) {
        width = window.innerWidth
        fullHeight = window.innerHeight
      }
      const visible = viewport?.height ?? window.innerHeight
      fullHeight = Math.max(fullHeight, window.innerHeight, visible)
      changed(Math.max(0, Math.round((fullHeight - visible) * window.devicePixelRatio)))
    }
    const target = viewport ?? window
    target.addEventListener('resize', measure)
    return () => {
      target.removeEventListener('resize', measure)
    }
  }, [])
}
