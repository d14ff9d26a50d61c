/**
 * The toolkit's elements that the login screen does not draw. Release builds keep their
 * definitions out of the first chunk (see `deferScreenElements` in vite.config.ts): the
 * toolkit's React package is one module, so it would otherwise bring every element the app
 * draws anywhere into the first chunk, where a slow phone spends a tenth of a second evaluating
 * them before the login form shows. Every screen after the login, and anything on the login
 * screen that draws one of them, is loaded together with these definitions, so an element is
 * defined before it is first rendered. In development and tests the toolkit defines them at
 * start and this only confirms it.
 */

/** The modules whose elements are defined here; the build defers the same list. */
export const SCREEN_ELEMENT_MODULES = [
  '@ionic/core/components/ion-button.js',
  '@ionic/core/components/ion-content.js',
  '@ionic/core/components/ion-input.js',
  '@ionic/core/components/ion-modal.js',
  '@ionic/core/components/ion-popover.js',
  '@ionic/core/components/ion-spinner.js',
  '@ionic/core/components/ion-tab-bar.js',
  '@ionic/core/components/ion-tab-button.js',
  'ionicons/components/ion-icon.js',
] as const

interface ElementModule {
  defineCustomElement: () => void
}

let defined: Promise<void> | null = null

/** Defines every element of the list once; a failed load is tried again on the next call. */
export function defineScreenElements(): Promise<void> {
  // Written out: the bundler splits only imports it can read.
  defined ??= Promise.all<ElementModule>([
    import('@ionic/core/components/ion-button.js'),
    import('@ionic/core/components/ion-content.js'),
    import('@ionic/core/components/ion-input.js'),
    import('@ionic/core/components/ion-modal.js'),
    import('@ionic/core/components/ion-popover.js'),
    import('@ionic/core/components/ion-spinner.js'),
    import('@ionic/core/components/ion-tab-bar.js'),
    import('@ionic/core/components/ion-tab-button.js'),
    import('ionicons/components/ion-icon.js'),
  ]).then(
    (loaded) => {
      for (const element of loaded) element.defineCustomElement()
    },
    (error: unknown) => {
      defined = null
      throw error
    },
  )
  return defined
}

/** Resolves with what `load` resolves with, once the screens' elements are defined too. */
export async function withScreenElements<T>(load: Promise<T>): Promise<T> {
  const [loaded] = await Promise.all([load, defineScreenElements()])
  return loaded
}
