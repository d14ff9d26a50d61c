import { toastController } from '@ionic/core/components'
import { IonNav } from '@ionic/react'
import {
  createContext,
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type JSX,
  type ReactElement,
  type ReactNode,
} from 'react'
import { listenToHardwareBack, exitApp } from './platform/app_exit'
import { debugLog } from './utils/log'
import './navigation.css'

/**
 * The app-wide navigation stack and snack-bar area. Screens are React components with plain
 * object props; any code (screens, services, socket handlers) reaches them through
 * `appNavigatorKey` and `appMessengerKey`. The stack is Ionic's `<ion-nav>`, with its page
 * transitions; transparent pages (viewers drawn over the screen below) live in a layer above it.
 */

/** Options of a pushed screen. */
export interface PushOptions {
  /** Drawn over the current screen without hiding it (image viewers, dialog-like pages). */
  transparent?: boolean
  /** Colour of the barrier behind a transparent page; none unless given. */
  barrierColor?: string
}

interface PageEntry {
  readonly id: number
  /** What `<ion-nav>` holds for this page: called by Ionic when the page is attached. */
  readonly factory: () => ReactElement
  readonly transparent: boolean
  readonly barrierColor: string | undefined
  /** Given to `pop(result)`; what the push resolves with. */
  result: unknown
  /** Set once it is on its way out, so a second pop or replace targets the page below. */
  leaving: boolean
  /** Set when Ionic attached it; only attached pages can be missing from the nav. */
  attached: boolean
  /** What the back button does on this page, when the page registered something. */
  backHandler: (() => void) | null
  /** The `<ion-nav>` push of this page; a later pop or replace waits for it. */
  pushed: Promise<unknown>
  readonly resolve: (value: unknown) => void
}

let nextId = 1
let navElement: HTMLIonNavElement | null = null
/** Stacked pages (bottom first), as the app means them to be; `<ion-nav>` follows in its queue. */
let stack: PageEntry[] = []
/** Transparent pages over the stack, bottom first. */
let overlays: readonly PageEntry[] = []
const overlayListeners = new Set<() => void>()

function setOverlays(next: readonly PageEntry[]): void {
  // No empty list for an empty one: each change redraws its layer at once, outside any batch.
  if (next.length === 0 && overlays.length === 0) return
  overlays = next
  for (const listener of [...overlayListeners]) listener()
}

function settle(entry: PageEntry): void {
  stack = stack.filter((e) => e !== entry)
  entry.resolve(entry.result)
}

/** Drops and settles the pages that `<ion-nav>` no longer holds (e.g. its own back button). */
async function syncWithNav(): Promise<void> {
  const nav = navElement
  if (nav === null) return
  const live = new Set<unknown>()
  const length = await nav.getLength()
  for (let i = 0; i < length; i++) {
    const view = await nav.getByIndex(i)
    if (view !== undefined) live.add(view.component)
  }
  for (const entry of [...stack]) {
    if (entry.attached && !live.has(entry.factory)) settle(entry)
  }
}

/** What a page's own code may change about its entry. */
interface PageControls {
  setBackHandler(handler: (() => void) | null): void
  getBackHandler(): (() => void) | null
}

const PageContext = createContext<PageControls | null>(null)

/**
 * Draws its children in a render of their own that React may interrupt and split, right after
 * the one that mounts it. Only for the app's first screen: nothing is on screen before it, so
 * nothing shows late, while a slow phone's main thread is never held by the whole screen at
 * once. A pushed screen is drawn at once, as its entrance animation needs it.
 */
function DeferredDraw({ children }: { children: ReactNode }) {
  const drawn = useDeferredValue(true, false)
  return drawn ? children : null
}

function makeEntry<P extends object>(
  screen: ComponentType<P>,
  props: P,
  options: PushOptions | undefined,
  resolve: (value: unknown) => void,
  firstDraw = false,
): PageEntry {
  const Screen = screen as ComponentType<object>
  const controls: PageControls = {
    setBackHandler: (handler) => {
      entry.backHandler = handler
    },
    getBackHandler: () => entry.backHandler,
  }
  const entry: PageEntry = {
    id: nextId++,
    factory: () => {
      entry.attached = true
      const page = <Screen {...props} />
      return (
        <PageContext value={controls}>
          {firstDraw ? <DeferredDraw>{page}</DeferredDraw> : page}
        </PageContext>
      )
    },
    transparent: options?.transparent === true,
    barrierColor: options?.barrierColor,
    result: undefined,
    leaving: false,
    attached: false,
    backHandler: null,
    pushed: Promise.resolve(),
    resolve,
  }
  return entry
}

function topStacked(): PageEntry | undefined {
  return stack.findLast((e) => !e.leaving)
}

function topOverlay(): PageEntry | undefined {
  return overlays.findLast((e) => !e.leaving)
}

async function indexInNav(nav: HTMLIonNavElement, entry: PageEntry): Promise<number> {
  const length = await nav.getLength()
  for (let i = 0; i < length; i++) {
    if ((await nav.getByIndex(i))?.component === entry.factory) return i
  }
  return -1
}

/** Closes a transparent page after its fade-out. */
function closeOverlay(entry: PageEntry): Promise<void> {
  entry.leaving = true
  setOverlays([...overlays])
  return new Promise((resolve) => {
    window.setTimeout(() => {
      setOverlays(overlays.filter((e) => e !== entry))
      entry.resolve(entry.result)
      resolve()
    }, OVERLAY_FADE_MS)
  })
}

const OVERLAY_FADE_MS = 200

/**
 * Dialogs, sheets and spinners belong to the screens under them; when every screen goes, they
 * go too (a dialog's own result is then its dismissal). Snack bars stay: they speak to the
 * screen that comes next.
 */
function dismissScreenOverlays(): void {
  const open = document.querySelectorAll<HTMLIonAlertElement | HTMLIonModalElement>(
    'ion-alert, ion-loading, ion-action-sheet, ion-picker, ion-popover, ion-modal',
  )
  for (const overlay of open) {
    if (overlay.classList.contains('overlay-hidden')) continue
    void overlay.dismiss(undefined, 'navigation')
  }
}

/** The handle of the root navigation stack. */
export const appNavigatorKey = {
  /** Pushes a screen with its props; resolves with the value it pops with (undefined on back). */
  push<P extends object, R = unknown>(
    screen: ComponentType<P>,
    props: P,
    options?: PushOptions,
  ): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const entry = makeEntry(screen, props, options, resolve as (value: unknown) => void)
      if (entry.transparent) {
        entry.attached = true
        setOverlays([...overlays, entry])
        return
      }
      const nav = navElement
      if (nav === null) {
        debugLog('CVNav', 'push before the navigator is built; ignored')
        resolve(undefined)
        return
      }
      stack.push(entry)
      entry.pushed = nav.push(entry.factory)
    })
  },

  /** The current top screen becomes this one. */
  async replace<P extends object>(screen: ComponentType<P>, props: P): Promise<void> {
    const nav = navElement
    if (nav === null) return
    const old = topStacked()
    const entry = makeEntry(screen, props, undefined, () => undefined)
    if (old !== undefined) old.leaving = true
    stack.push(entry)
    entry.pushed = nav.push(entry.factory)
    await entry.pushed
    if (old !== undefined) {
      await old.pushed
      const index = await indexInNav(nav, old)
      if (index >= 0) await nav.removeIndex(index, 1, { animated: false })
    }
    await syncWithNav()
  },

  /** This screen becomes the only one (nothing to go back to). */
  async resetTo<P extends object>(screen: ComponentType<P>, props: P): Promise<void> {
    const nav = navElement
    if (nav === null) return
    const replaced = [...stack]
    for (const e of replaced) e.leaving = true
    dismissScreenOverlays()
    const covering = overlays
    const entry = makeEntry(screen, props, undefined, () => undefined)
    stack.push(entry)
    entry.pushed = nav.setRoot(entry.factory, undefined, { animated: true, direction: 'forward' })
    await entry.pushed
    // Everything beneath is gone, and the transparent pages belonged to the old stack too.
    for (const e of replaced) if (stack.includes(e)) settle(e)
    for (const o of covering) o.resolve(undefined)
    setOverlays(overlays.filter((o) => !covering.includes(o)))
  },

  /** Closes the top screen with a result. */
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- callers may name the result's type, as push names it
  async pop<R>(result?: R): Promise<void> {
    const overlay = topOverlay()
    if (overlay !== undefined) {
      overlay.result = result
      await closeOverlay(overlay)
      return
    }
    const nav = navElement
    const top = topStacked()
    if (nav === null || top === undefined) return
    if (stack.filter((e) => !e.leaving).length <= 1) return
    top.result = result
    top.leaving = true
    await top.pushed
    const index = await indexInNav(nav, top)
    if (index >= 0) await nav.removeIndex(index, 1)
    await syncWithNav()
  },

  /**
   * What the system back action does: the top page's registered back behaviour, otherwise a pop.
   * Resolves false when there was nothing to go back to.
   */
  async maybePop(): Promise<boolean> {
    const top = topOverlay() ?? topStacked()
    if (top?.backHandler != null) {
      top.backHandler()
      return true
    }
    if (!appNavigatorKey.canGoBack()) return false
    await appNavigatorKey.pop()
    return true
  },

  canGoBack(): boolean {
    return topOverlay() !== undefined || stack.filter((e) => !e.leaving).length > 1
  },
}

let currentToast: HTMLIonToastElement | null = null
/** The latest snack bar asked for; one asked for earlier that is still being made is dropped. */
let latestSnackBar = 0
let toastDefined: Promise<void> | null = null

/**
 * Defines the toast element once, from a chunk of its own: the first screen shows no snack bar,
 * so the element need not be in the first chunk. Start-up warms it up after the first paint.
 */
export function loadSnackBar(): Promise<void> {
  toastDefined ??= import('@ionic/core/components/ion-toast.js').then((toast) => {
    toast.defineCustomElement()
  })
  return toastDefined
}

/** The handle of the root snack-bar area. */
export const appMessengerKey = {
  /** Takes away the snack bar showing, if any (a warning the user has just acted on). */
  hideSnackBar(): void {
    latestSnackBar++
    const shown = currentToast
    currentToast = null
    void shown?.dismiss()
  },

  /**
   * Shows a snack bar (Ionic toast at the bottom) over whatever is on top. `tone` colours it:
   * red for a failure, orange for a step the user must take first, accent pink for a done deed
   * the screen celebrates (a copied invite code).
   */
  showSnackBar(
    text: string,
    options?: { durationMs?: number; tone?: 'error' | 'warning' | 'accent' },
  ): void {
    // A new message takes the place of the one showing, as on Android.
    const previous = currentToast
    currentToast = null
    void previous?.dismiss()
    const asked = ++latestSnackBar
    void loadSnackBar()
      .then(() =>
        toastController.create({
          message: text,
          duration: options?.durationMs ?? 4000,
          position: 'bottom',
          cssClass:
            options?.tone === undefined ? 'cv-snackbar' : `cv-snackbar cv-snackbar-${options.tone}`,
        }),
      )
      .then(async (toast) => {
        if (asked !== latestSnackBar) {
          // Made but never shown: a later one, or none, is wanted now.
          toast.remove()
          return
        }
        currentToast = toast
        void toast.onDidDismiss().then(() => {
          if (currentToast === toast) currentToast = null
        })
        await toast.present()
      })
  },
}

/**
 * Lets the calling screen decide what the system back action does while it is the top page
 * (e.g. ask before leaving an unsaved form). Pass null to restore the plain pop.
 */
export function useBackHandler(handler: (() => void) | null): void {
  const page = useContext(PageContext)
  const latest = useRef(handler)
  useEffect(() => {
    latest.current = handler
  })
  const active = handler !== null
  useEffect(() => {
    if (page === null || !active) return
    const run = () => {
      latest.current?.()
    }
    page.setBackHandler(run)
    return () => {
      if (page.getBackHandler() === run) page.setBackHandler(null)
    }
  }, [page, active])
}

function TransparentLayer() {
  const pages = useSyncExternalStore(
    useCallback((listener: () => void) => {
      overlayListeners.add(listener)
      return () => overlayListeners.delete(listener)
    }, []),
    () => overlays,
  )
  return (
    <>
      {pages.map((entry) => (
        <div
          key={entry.id}
          className={entry.leaving ? 'cv-transparent-page cv-leaving' : 'cv-transparent-page'}
          style={entry.barrierColor === undefined ? undefined : { background: entry.barrierColor }}
        >
          {entry.factory()}
        </div>
      ))}
    </>
  )
}

/** The root <IonNav> host, rendered once by CorvaneApp. */
export function AppNavigator(props: { root: ComponentType; rootProps?: object }): JSX.Element {
  const [rootEntry] = useState(() =>
    makeEntry(
      props.root as ComponentType<object>,
      props.rootProps ?? {},
      undefined,
      () => {
        // The first screen resolves nothing.
      },
      true,
    ),
  )

  // Ionic hands the element to a fresh callback on every render, so the ref only records it
  // and the effect below takes it into service once.
  const elementRef = useRef<HTMLIonNavElement | null>(null)
  const navRef = useCallback((element: HTMLIonNavElement | null) => {
    if (element !== null) elementRef.current = element
  }, [])

  useEffect(() => {
    const element = elementRef.current
    if (element === null) return
    navElement = element
    stack = [rootEntry]
    setOverlays([])
    const onChange = () => {
      void syncWithNav()
    }
    element.addEventListener('ionNavDidChange', onChange)
    return () => {
      element.removeEventListener('ionNavDidChange', onChange)
      if (navElement === element) {
        navElement = null
        stack = []
      }
    }
  }, [rootEntry])

  useEffect(() => {
    // Android's back button, through Ionic's event: below overlays (alerts, sheets, 100) and
    // menus (99), so an open dialog closes first.
    const onBack = (event: Event) => {
      const detail = (event as CustomEvent<{ register: (p: number, h: () => unknown) => void }>)
        .detail
      detail.register(10, async () => {
        if (!(await appNavigatorKey.maybePop())) await exitApp({ fromBackButton: true })
      })
    }
    document.addEventListener('ionBackButton', onBack)
    const stopListening = listenToHardwareBack()
    return () => {
      document.removeEventListener('ionBackButton', onBack)
      stopListening()
    }
  }, [])

  return (
    <>
      <IonNav ref={navRef} root={rootEntry.factory} swipeGesture={false} animated />
      <TransparentLayer />
    </>
  )
}
