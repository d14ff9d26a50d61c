import { useEffect, useRef } from 'react'

/** Whether a screen is still shown: the value {@link useMounted} gives, handed to flows it starts. */
export interface ShownFlag {
  readonly current: boolean
}

/**
 * Whether the calling component is still on screen: read `.current` after every await, timer or
 * socket event before touching state, showing a message or navigating.
 */
export function useMounted(): ShownFlag {
  const mounted = useRef(false)
  useEffect(() => {
    // Set here rather than at creation so that StrictMode's unmount/remount leaves it true.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  return mounted
}
