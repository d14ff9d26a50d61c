/**
 * The toolkit's modal and popover elements. Release builds keep their definitions out of the
 * first chunk (see `deferOverlayElements` in vite.config.ts): no screen before login draws
 * either, and together they are 18 kB of the login screen's JavaScript. Whatever can draw one
 * is loaded together with this, so the element is defined before it is first rendered. In
 * development and tests the toolkit defines them at start and this only confirms it.
 */

let defined: Promise<void> | null = null

/** Defines both elements once; a failed load is tried again on the next call. */
export function defineOverlayElements(): Promise<void> {
  defined ??= Promise.all([
    import('@ionic/core/components/ion-modal.js'),
    import('@ionic/core/components/ion-popover.js'),
  ]).then(
    ([modal, popover]) => {
      modal.defineCustomElement()
      popover.defineCustomElement()
    },
    (error: unknown) => {
      defined = null
      throw error
    },
  )
  return defined
}

/** Resolves with what `load` resolves with, once the overlay elements are defined too. */
export async function withOverlayElements<T>(load: Promise<T>): Promise<T> {
  const [loaded] = await Promise.all([load, defineOverlayElements()])
  return loaded
}
