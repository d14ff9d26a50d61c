import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'

/**
 * Closing the application. On a phone the app plugin ends the activity; a browser cannot close
 * its tab, so the app's page is left for a closed page that says so and offers to start again.
 */

/**
 * The closed page's colours where the page being left sets none of its own (`--cv-…`
 * properties); the caller passes its theme's, since the platform layer knows no theme.
 */
export interface ClosedPageColors {
  readonly background: string
  readonly textPrimary: string
  readonly textTertiary: string
  /** The accent behind the white of the restart button. */
  readonly primaryFill: string
}

/** Options of {@link exitApp}. */
export type ExitOptions =
  | {
      /**
       * The system back action at the bottom of the stack: on a phone the app closes as
       * Android apps do; a browser has its own back and stays where it is (no closed page).
       */
      fromBackButton: true
    }
  | { fromBackButton?: false; colors: ClosedPageColors }

/** Closes the app (on a phone) or replaces it with the closed page (in a browser). */
export async function exitApp(options: ExitOptions): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await App.exitApp()
    return
  }
  if (options.fromBackButton === true) return
  showClosedPage(options.colors)
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
}

/** The closed page's HTML, in the colours the app was showing. */
export function closedPageHtml(startUrl: string, colors: (name: string) => string): string {
  const background = colors('background')
  const text = colors('text-primary')
  const secondary = colors('text-tertiary')
  // The fill role, not the accent as text: at night with more contrast that pink is too light
  // to carry white.
  const fill = colors('primary-fill')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvane 已退出</title>
<style>
  html, body { margin: 0; height: 100%; }
  body {
    display: flex; flex-direction: column; align-items: center; justify-content: center;
    gap: 12px; padding: 24px; box-sizing: border-box; text-align: center;
    font-family: Roboto, 'Noto Sans SC', 'PingFang SC', sans-serif;
    background: ${background}; color: ${text};
  }
  h1 { margin: 0; font-size: 20px; font-weight: 600; }
  p { margin: 0; font-size: 14px; color: ${secondary}; }
  a {
    margin-top: 16px; padding: 12px 32px; border-radius: 12px; text-decoration: none;
    font-size: 16px; font-weight: 600; background: ${fill}; color: #FFFFFF;
  }
</style>
</head>
<body>
  <h1>Corvane 已退出</h1>
  <p>你可以关闭此页面，或重新打开应用。</p>
  <a href="${escapeHtml(startUrl)}">重新打开</a>
</body>
</html>`
}

function showClosedPage(defaults: ClosedPageColors): void {
  const style = getComputedStyle(document.documentElement)
  const fallback: Record<string, string> = {
    background: defaults.background,
    'text-primary': defaults.textPrimary,
    'text-tertiary': defaults.textTertiary,
    'primary-fill': defaults.primaryFill,
  }
  const colors = (name: string) =>
    style.getPropertyValue(`--cv-${name}`).trim() || (fallback[name] ?? '')
  const startUrl = new URL('./', window.location.href).href
  const page = new Blob([closedPageHtml(startUrl, colors)], { type: 'text/html' })
  // Leaving the page really stops the app: its socket, timers and screens end with it.
  window.location.replace(URL.createObjectURL(page))
}

/**
 * Routes the phone's back button to the page's 'backbutton' event, which Ionic turns into
 * 'ionBackButton'. Without a listener the plugin would leave the WebView on its own. Returns
 * the function that stops listening.
 */
export function listenToHardwareBack(): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined
  let stopped = false
  let remove: (() => void) | null = null
  void App.addListener('backButton', () => {
    // The plugin fires 'backbutton' on the document as long as someone listens here.
  }).then((handle) => {
    if (stopped) void handle.remove()
    else remove = () => void handle.remove()
  })
  return () => {
    stopped = true
    remove?.()
  }
}
