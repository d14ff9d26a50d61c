import { IonApp, setupIonicReact } from '@ionic/react'
import { StrictMode, useLayoutEffect, useRef, useSyncExternalStore } from 'react'
import { createRoot } from 'react-dom/client'

import '@ionic/react/css/core.css'
import '@ionic/react/css/normalize.css'
import '@ionic/react/css/structure.css'
import '@ionic/react/css/typography.css'
import '@ionic/react/css/palettes/dark.class.css'
import './theme/theme.css'

import { StartScreen } from './screens/start_screen'
import { ApiService } from './services/api_service'
import { ThemeContext } from './theme/theme_context'
import { applyThemeToDocument, ThemeNotifier } from './theme/theme_provider'
import { debugLog } from './utils/log'

setupIonicReact({ mode: 'md' })

/** The application root: the theme on the page and the first screen. */
export function CorvaneApp({ themeNotifier }: { themeNotifier: ThemeNotifier }) {
  const theme = useSyncExternalStore(themeNotifier.subscribe, themeNotifier.getSnapshot)
  const firstPaint = useRef(true)
  useLayoutEffect(() => {
    applyThemeToDocument(theme, !firstPaint.current)
    firstPaint.current = false
  }, [theme])

  return (
    <ThemeContext value={themeNotifier}>
      <IonApp>
        <StartScreen />
      </IonApp>
    </ThemeContext>
  )
}

async function start(): Promise<void> {
  await ApiService.init()
  if (ApiService.token !== null) {
    ApiService.getAppConfig().catch((error: unknown) => {
      debugLog('CVApp', 'configuration not loaded', error)
    })
  }
  const themeNotifier = await ThemeNotifier.create()
  const container = document.getElementById('root')
  if (container === null) throw new Error('#root is missing from index.html')
  createRoot(container).render(
    <StrictMode>
      <CorvaneApp themeNotifier={themeNotifier} />
    </StrictMode>,
  )
}

void start()
