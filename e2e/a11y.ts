import { AxeBuilder } from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import type { NodeResult, Result } from 'axe-core'

/** WCAG 2.1 A and AA, and axe's best practices. */
export const A11Y_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']

/** The brand palette has known contrast shortfalls; only the high-contrast look must have none. */
const BRAND_PALETTE_WAIVED = 'color-contrast'

/** How many of a rule's elements the failure message lists (the attachment holds them all). */
const NODES_SHOWN = 6

/** What a scan found, as the run's attachments record it. */
export interface ScanReport {
  what: string
  moreContrast: boolean
  /** Violations that fail the run. */
  violations: Result[]
  /** Violations let through: contrast findings under the brand palette. */
  waived: Result[]
}

/** The nodes a rule flags, one line each: where, what it is, and what axe says to fix. */
function nodeLines(node: NodeResult): string {
  const where = node.target
    .map((part) => (Array.isArray(part) ? part.join(' >>> ') : part))
    .join(' | ')
  const html = node.html.replace(/\s+/g, ' ').trim()
  const summary = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim()
  return [
    `    - ${where}`,
    `      html: ${html.length > 140 ? `${html.slice(0, 140)}…` : html}`,
    `      fix: ${summary.length > 240 ? `${summary.slice(0, 240)}…` : summary}`,
  ].join('\n')
}

/** A readable list of violations: rule, impact and help, then the elements to fix. */
export function describeViolations(violations: readonly Result[]): string {
  return violations
    .map((rule) => {
      const nodes = rule.nodes.slice(0, NODES_SHOWN).map(nodeLines)
      const more = rule.nodes.length - nodes.length
      return [
        `  ${rule.id} (${rule.impact ?? 'no impact'}, ${String(rule.nodes.length)}×): ${rule.help}`,
        ...nodes,
        ...(more > 0 ? [`    … and ${String(more)} more`] : []),
      ].join('\n')
    })
    .join('\n')
}

/**
 * Waits until nothing on the page is mid-transition (overlays slide and fade in): colours and
 * positions read half-way through an animation are not what the user ends up seeing. Endless
 * animations (spinners) are left to run.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const elements: Element[] = []
      const walk = (root: Document | ShadowRoot) => {
        for (const element of root.querySelectorAll('*')) {
          elements.push(element)
          if (element.shadowRoot !== null) walk(element.shadowRoot)
        }
      }
      walk(document)
      return elements.every((element) =>
        element
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== 'running' ||
              animation.effect === null ||
              animation.effect.getComputedTiming().endTime === Infinity,
          ),
      )
    },
    undefined,
    { timeout: 10_000, polling: 100 },
  )
}

/**
 * Runs axe on the page as it is now (WCAG 2.1 A/AA and best practices, open shadow roots
 * included), once it has settled. Contrast findings count only under `prefers-contrast: more`.
 * @param what the screen or state, as a failure names it
 */
export async function analyze(page: Page, what: string): Promise<ScanReport> {
  await settle(page)
  const moreContrast = await page.evaluate(
    () => window.matchMedia('(prefers-contrast: more)').matches,
  )
  const results = await new AxeBuilder({ page }).withTags(A11Y_TAGS).analyze()
  const waives = (rule: Result) => !moreContrast && rule.id === BRAND_PALETTE_WAIVED
  return {
    what,
    moreContrast,
    violations: results.violations.filter((rule) => !waives(rule)),
    waived: results.violations.filter(waives),
  }
}

/**
 * Attaches a scan's findings to the test and records a soft failure listing every violation,
 * so one walk through many screens reports all of them.
 */
export async function record(report: ScanReport): Promise<void> {
  await test.info().attach(`a11y ${report.what}`, {
    body: JSON.stringify(report, null, 2),
    contentType: 'application/json',
  })
  const look = report.moreContrast ? 'contrast more' : 'default palette'
  expect
    .soft(
      report.violations.map((rule) => `${rule.id} ×${String(rule.nodes.length)}`),
      `${report.what} (${look}): accessibility violations\n${describeViolations(report.violations)}\n`,
    )
    .toEqual([])
}

/** Scans the page and records what it found (see {@link analyze} and {@link record}). */
export async function scan(page: Page, what: string): Promise<ScanReport> {
  const report = await analyze(page, what)
  await record(report)
  return report
}
