import { IonApp, setupIonicReact } from '@ionic/react'
import {
  StrictMode,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
} from 'react'
import { createRoot, type Root } from 'react-dom/client'

import { AppNavigator, appMessengerKey } from './navigation'
import { firstScreen, openAvatarCropper, resetToLogin } from './routes'
import { ApiService } from './services/api_service'
import { AvatarCropService } from './services/avatar_crop_service'
import { PrivacyConsent } from './services/privacy_consent'
import { PushService } from './services/push_service'
import { ThemeContext } from './theme/theme_context'
import { applyThemeToDocument, ThemeNotifier, type CVTheme } from './theme/theme_provider'
import { debugLog } from './utils/log'

/** The language of the interface, then the other one the app declares. */
export const SUPPORTED_LOCALES = ['zh-CN', 'en-US'] as const
/** The interface is written in Simplified Chinese. */
export const APP_LOCALE = SUPPORTED_LOCALES[0]

/**
 * Runs after the request layer has ended a session that the server no longer accepts: says so
 * for 3 seconds and leaves the login screen as the only screen, so back cannot return to the
 * old session. The request layer makes sure it runs once for a burst of 401 replies.
 */
export async function tokenExpiryHandler(): Promise<void> {
  appMessengerKey.showSnackBar('登录已过期，请重新登录', { durationMs: 3000 })
  await resetToLogin()
}

/**
 * The application root: the theme on the page (a change cross-fades for 200 ms and keeps the
 * navigation stack) around the root stack.
 * @param firstScreen the root of the stack, decided once at start-up; later changes navigate.
 *   `null` while it is still being loaded: the theme and the toolkit's root are drawn without it.
 */
export function CorvaneApp({
  themeNotifier,
  firstScreen,
  themeShown = null,
}: {
  themeNotifier: ThemeNotifier
  firstScreen: ComponentType | null
  /** The theme already on the page when the root mounts, not put there again. */
  themeShown?: CVTheme | null
}) {
  const theme = useSyncExternalStore(themeNotifier.subscribe, themeNotifier.getSnapshot)
  const firstPaint = useRef(true)
  const shown = useRef(themeShown)

  useLayoutEffect(() => {
    document.title = 'Corvane'
    document.documentElement.lang = APP_LOCALE
  }, [])

  useLayoutEffect(() => {
    if (theme !== shown.current) applyThemeToDocument(theme, !firstPaint.current)
    shown.current = theme
    firstPaint.current = false
  }, [theme])

  return (
    <ThemeContext value={themeNotifier}>
      <IonApp>{firstScreen !== null && <AppNavigator root={firstScreen} />}</IonApp>
    </ThemeContext>
  )
}

/** Start-up, step by step in its fixed order. Resolves with the running root (for tests). */
export async function main(): Promise<Root> {
  // 1. The interface binding: Android's design language on every platform.
  setupIonicReact({ mode: 'md' })
  // 2. The Chinese relative-time wording of message times lives in utils/time_labels and needs
  //    no registration.
  // 3. The stored login.
  await ApiService.init()
  // 4. The configuration, in the background, only for a restored session.
  if (ApiService.token !== null) {
    ApiService.getAppConfig().catch((error: unknown) => {
      debugLog('CVApp', 'configuration not loaded', error)
    })
  }
  // 5. A 401 anywhere leads back to login.
  ApiService.onTokenExpired = tokenExpiryHandler
  // 6. Push only with consent given earlier; until `init` the push service does nothing.
  if (await PrivacyConsent.isAccepted()) {
    PushService.init().catch((error: unknown) => {
      debugLog('CVApp', 'push service not started', error)
    })
  }
  // 7. The day/night choice.
  const themeNotifier = await ThemeNotifier.create()
  // On the page now, ahead of the first screen's chunk: its colours are there when it is first
  // drawn, and the task that mounts it has less to do.
  const themeShown = themeNotifier.getSnapshot()
  applyThemeToDocument(themeShown, false)
  // 8. Services open no screens themselves; they are handed the ways to the ones they need.
  AvatarCropService.setCropper(openAvatarCropper)
  // 9. The root, on the first screen that the restored login calls for (its chunk only). The
  //    root is mounted while that chunk loads: on a slow phone, mounting the view library's and
  //    the toolkit's first elements and then the first screen in one task held it too long.
  const container = document.getElementById('root')
  if (container === null) throw new Error('#root is missing from index.html')
  const root = createRoot(container)
  const render = (first: ComponentType | null) => {
    root.render(
      <StrictMode>
        <CorvaneApp themeNotifier={themeNotifier} firstScreen={first} themeShown={themeShown} />
      </StrictMode>,
    )
  }
  render(null)
  render(await firstScreen(ApiService.token !== null))
  return root
}
