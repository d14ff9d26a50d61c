import { useEffect, useRef, type CSSProperties } from 'react'

/** Options of {@link SkeletonBox}; without a size it fills its parent. */
export interface SkeletonBoxProps {
  width?: number | string
  height?: number | string
  borderRadius?: number | string
  className?: string
  style?: CSSProperties
}

/**
 * A placeholder box pulsing in opacity while an image loads: the palette's divider colour,
 * from 0.3 to 0.7 and back, 900 ms each way, for as long as it is shown.
 */
export function SkeletonBox({
  width = '100%',
  height = '100%',
  borderRadius,
  className,
  style,
}: SkeletonBoxProps) {
  const box = useRef<HTMLDivElement>(null)

  useEffect(() => {
    const element = box.current
    // Engines without the Web Animations API (test DOMs) keep the still box.
    if (element === null || typeof element.animate !== 'function') return
    const pulse = element.animate([{ opacity: 0.3 }, { opacity: 0.7 }], {
      duration: 900,
      easing: 'linear',
      direction: 'alternate',
      iterations: Infinity,
    })
    // Cancelling rejects `finished`; nobody waits for it.
    pulse.finished.catch(() => undefined)
    return () => {
      pulse.cancel()
    }
  }, [])

  return (
    <div
      ref={box}
      className={className}
      data-testid="skeleton-box"
      aria-hidden="true"
      style={{
        width,
        height,
        borderRadius,
        background: 'var(--cv-divider)',
        opacity: 0.3,
        ...style,
      }}
    />
  )
}
