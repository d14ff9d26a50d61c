// How every bench ends: its goals with the figures that decide them, one line each, and a
// non-zero exit when one is missed. A last line tagged SUMMARY_TAG carries the same as JSON for
// bench/run_all.ts, which prints the goals of all benches in one table.

/** One goal: what was measured, what it should be, and whether it is (null: not measured). */
export interface Goal {
  goal: string
  figure: string
  met: boolean | null
}

export const SUMMARY_TAG = '@bench-goals '

/** Prints the goals and sets the exit code; a bench with no goal met nothing. */
export function reportGoals(goals: readonly Goal[]): boolean {
  const passed = goals.length > 0 && goals.every((g) => g.met !== false)
  console.log('')
  for (const { goal, figure, met } of goals) {
    const shown = figure === '' ? '' : ` (${figure})`
    console.log(`${met === null ? 'n/a ' : met ? 'PASS' : 'FAIL'}  ${goal}${shown}`)
  }
  console.log(`${passed ? 'PASS' : 'FAIL'}  overall`)
  console.log(SUMMARY_TAG + JSON.stringify(goals))
  if (!passed) process.exitCode = 1
  return passed
}

/** Median of a list of numbers (NaN for none). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  if (sorted.length === 0) return NaN
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2
}

/** The p-th percentile (0–100) by the nearest-rank rule. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)
  return sorted[Math.max(0, index)] ?? NaN
}

/** A table with its first `leftColumns` columns left-aligned and the others right-aligned. */
export function printTable(rows: readonly (readonly string[])[], leftColumns = 1): void {
  const columns = Math.max(...rows.map((r) => r.length))
  const widths = Array.from({ length: columns }, (_, c) =>
    Math.max(...rows.map((r) => r[c]?.length ?? 0)),
  )
  for (const row of rows) {
    console.log(
      row
        .map((cell, c) =>
          c < leftColumns ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0),
        )
        .join('   ')
        .trimEnd(),
    )
  }
}
