import {
  useEffect,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react'

/** How long a finger rests on a card for a long press. */
export const LONG_PRESS_MS = 500
/** How far it may drift meanwhile (a scroll starts beyond this). */
export const LONG_PRESS_SLOP_PX = 10
/** How long after the finger lifts a click still belongs to the long press. */
const CLICK_SHIELD_MS = 400

/**
 * Swallows the click that the lifted finger of a long press sends, wherever it lands: the
 * sheet the press opened is under the finger by then, and its backdrop would take the click
 * for a tap outside. The shield goes with that click, shortly after the finger lifts, or with
 * the next press; the returned function takes it down at once.
 */
function raiseClickShield(): () => void {
  let lowerTimer: number | null = null
  const lower = () => {
    if (lowerTimer !== null) window.clearTimeout(lowerTimer)
    lowerTimer = null
    window.removeEventListener('click', swallow, true)
    window.removeEventListener('pointerup', lifted, true)
    window.removeEventListener('pointercancel', lifted, true)
    window.removeEventListener('pointerdown', lower, true)
  }
  const swallow = (event: MouseEvent) => {
    event.preventDefault()
    event.stopPropagation()
    lower()
  }
  const lifted = () => {
    if (lowerTimer !== null) window.clearTimeout(lowerTimer)
    lowerTimer = window.setTimeout(lower, CLICK_SHIELD_MS)
  }
  window.addEventListener('click', swallow, true)
  window.addEventListener('pointerup', lifted, true)
  window.addEventListener('pointercancel', lifted, true)
  window.addEventListener('pointerdown', lower, true)
  return lower
}

interface PressState {
  timer: number | null
  origin: { x: number; y: number } | null
  /** The current press ran the long-press action: the click that ends it is swallowed. */
  fired: boolean
  /** Takes down the click shield of the last long press, if it is still up. */
  lowerShield: (() => void) | null
}

/**
 * Handlers of a card that a tap opens and a long press acts on. A long press is a finger (or
 * the main mouse button) resting half a second without moving, or the browser's own long-press
 * signal (the context-menu event); the keyboard's equivalent is the context-menu key or
 * Shift+F10. The platform's context menu and callout never show, and the click that ends a
 * long press opens nothing. With `onLongPress` null a long press does nothing at all.
 */
export function useCardPress(onTap: () => void, onLongPress: (() => void) | null) {
  const press = useRef<PressState>({ timer: null, origin: null, fired: false, lowerShield: null })
  const latest = useRef({ onTap, onLongPress })
  useEffect(() => {
    latest.current = { onTap, onLongPress }
  })
  const stopTimer = () => {
    const state = press.current
    if (state.timer !== null) window.clearTimeout(state.timer)
    state.timer = null
    state.origin = null
  }
  const firePress = () => {
    const state = press.current
    state.fired = true
    state.lowerShield?.()
    state.lowerShield = raiseClickShield()
  }
  useEffect(
    () => () => {
      stopTimer()
      press.current.lowerShield?.()
    },
    [],
  )

  return {
    onPointerDown: (event: ReactPointerEvent) => {
      stopTimer()
      const state = press.current
      state.fired = false
      if (latest.current.onLongPress === null) return
      if (event.pointerType === 'mouse' && event.button !== 0) return
      state.origin = { x: event.clientX, y: event.clientY }
      state.timer = window.setTimeout(() => {
        state.timer = null
        state.origin = null
        firePress()
        latest.current.onLongPress?.()
      }, LONG_PRESS_MS)
    },
    onPointerMove: (event: ReactPointerEvent) => {
      const start = press.current.origin
      if (start === null) return
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX) {
        stopTimer()
      }
    },
    onPointerUp: stopTimer,
    onPointerCancel: stopTimer,
    onPointerLeave: stopTimer,
    onContextMenu: (event: ReactMouseEvent) => {
      // No platform menu, text selection or image callout on any card.
      event.preventDefault()
      const action = latest.current.onLongPress
      if (action === null) return
      const state = press.current
      if (state.fired) return
      // A finger is down: the browser's long press came before the timer's.
      if (state.origin !== null) {
        stopTimer()
        firePress()
      }
      action()
    },
    onKeyDown: (event: ReactKeyboardEvent) => {
      // A key press is no pointer's: its click is a tap.
      press.current.fired = false
      const action = latest.current.onLongPress
      if (action === null) return
      if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
        event.preventDefault()
        action()
      }
    },
    onClick: (event: ReactMouseEvent) => {
      const state = press.current
      if (state.fired) {
        state.fired = false
        event.preventDefault()
        return
      }
      latest.current.onTap()
    },
  }
}
