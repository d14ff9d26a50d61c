// What the browser benchmarks do with their page from Node: call the helpers the page puts on
// `window`, and take screenshots when asked for with --screenshots=<folder>.
import type { Page } from '@playwright/test'
import { join } from 'node:path'

/**
 * A caller of the helpers the page keeps in `window[global]`: `call(page, name, ...args)`
 * answers what the helper answered (awaited).
 */
export function pageCaller<Helpers extends object>(global: string) {
  return function call<K extends keyof Helpers & string>(
    page: Page,
    name: K,
    ...args: Helpers[K] extends (...a: infer A) => unknown ? A : never
  ): Promise<Helpers[K] extends (...a: never[]) => infer R ? Awaited<R> : never> {
    return page.evaluate(
      ([global, name, args]) => {
        const helpers = (
          window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>
        )[global]
        return helpers?.[name]?.(...args)
      },
      [global, name, args] as const,
    ) as Promise<Helpers[K] extends (...a: never[]) => infer R ? Awaited<R> : never>
  }
}

const SCREENSHOT_DIR =
  process.argv.find((a) => a.startsWith('--screenshots='))?.slice('--screenshots='.length) ?? null

/** A screenshot of the page as <folder>/<name>.png, when the run asked for screenshots. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (SCREENSHOT_DIR === null) return
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) })
}

/** A long task (over 50 ms) the page reported: its start on the page's clock, and length. */
export interface LongTask {
  start: number
  duration: number
}

/**
 * Makes the page start as after the privacy policy was accepted (the app, not the consent
 * dialog) and note every long task from its first moment, for `longTasks`. Runs in the page,
 * as an init script, so it refers to nothing of this module.
 */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.privacy_policy_accepted_v1', 'true')
    const tasks: { start: number; duration: number }[] = []
    ;(window as unknown as { __tasks: typeof tasks }).__tasks = tasks
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        tasks.push({ start: entry.startTime, duration: entry.duration })
      }
    }).observe({ type: 'longtask', buffered: true })
  })
}

/** The long tasks the page has reported since it started (see `watchLongTasks`). */
export function longTasks(page: Page): Promise<LongTask[]> {
  return page.evaluate(() => (window as unknown as { __tasks: LongTask[] }).__tasks)
}
