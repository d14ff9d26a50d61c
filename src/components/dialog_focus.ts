import { useCallback, useLayoutEffect, useRef } from 'react'

/** What can take focus inside a dialog of ours (the toolkit's buttons take it on their host). */
const FOCUSABLE = [
  'ion-button:not([disabled])',
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ')

/** The elements Tab moves between inside `box`, in document order. */
export function focusableIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    // A native control inside a toolkit button is reached through its host.
    (element) => element.parentElement?.closest('ion-button') == null,
  )
}

/**
 * Focuses `element`, or, for a toolkit control, the native control inside its shadow root (the
 * host itself does not take focus). `document.activeElement` is then the host.
 */
export function focusInto(element: HTMLElement): void {
  const inner = element.shadowRoot?.querySelector<HTMLElement>('button, a, input, textarea')
  ;(inner ?? element).focus()
}

/**
 * Names a toolkit overlay (modal, popover) on its dialog element inside the shadow root. A name
 * left on the host would count as page content outside every landmark.
 */
export function nameOverlay(overlay: HTMLElement, label: string): void {
  overlay.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', label)
}

/**
 * Keeps the keyboard inside a dialog while it is drawn: focus moves to its first control when
 * it appears, Tab and Shift-Tab go round its controls without leaving it, and Escape does what
 * the dialog's own way out does (nothing when it has none). Returns the ref for the dialog's box.
 * @param onEscape the dialog's way out, or null for a dialog that must stay
 */
export function useDialogFocus(
  onEscape: (() => void) | null,
): (element: HTMLElement | null) => (() => void) | undefined {
  // Read when a key comes, so the listener never goes stale and is set up only once.
  const way = useRef(onEscape)
  useLayoutEffect(() => {
    way.current = onEscape
  })
  return useCallback((element: HTMLElement | null) => {
    if (element === null) return undefined
    const focusFirst = () => {
      const first = focusableIn(element)[0]
      if (first !== undefined && !element.contains(document.activeElement)) focusInto(first)
    }
    focusFirst()
    // The toolkit focuses its overlay once it has slid in: then focus goes inside again.
    const overlay = element.closest('ion-modal')
    overlay?.addEventListener('ionModalDidPresent', focusFirst)
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // Handled here, so the toolkit does not close a dialog that must stay.
        event.stopPropagation()
        event.preventDefault()
        way.current?.()
        return
      }
      if (event.key !== 'Tab') return
      event.preventDefault()
      const all = focusableIn(element)
      if (all.length === 0) return
      const at = all.findIndex((candidate) => candidate === document.activeElement)
      let next: number
      if (event.shiftKey) next = at <= 0 ? all.length - 1 : at - 1
      else next = at === -1 || at === all.length - 1 ? 0 : at + 1
      const target = all[next]
      if (target !== undefined) focusInto(target)
    }
    element.addEventListener('keydown', onKeyDown)
    return () => {
      element.removeEventListener('keydown', onKeyDown)
      overlay?.removeEventListener('ionModalDidPresent', focusFirst)
    }
  }, [])
}
