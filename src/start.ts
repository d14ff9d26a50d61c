import '@ionic/react/css/core.css'
import '@ionic/react/css/normalize.css'
import '@ionic/react/css/structure.css'
import '@ionic/react/css/typography.css'
import '@ionic/react/css/palettes/dark.class.css'
import './theme/theme.css'

/**
 * The page's entry. The app's first JavaScript is evaluated in steps, each one task of its
 * own, with the phone free to draw and take input between them: one module graph evaluated
 * at once held a slow phone's main thread for a quarter of a second. Each step only loads
 * what the next one needs anyway; the order is that of their imports.
 */

/** Lets the browser run what waits (input, a frame) before the next step. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

async function start(): Promise<void> {
  await import('./start/react_step')
  await nextTask()
  await import('./start/toolkit_step')
  await nextTask()
  const { main } = await import('./main')
  await main()
}

void start()
