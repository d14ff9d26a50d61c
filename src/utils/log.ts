/**
 * Diagnostics for developers, with a bracketed tag in front ("[CVApi] "). Never pass tokens,
 * passwords or keys here.
 */
export function debugLog(tag: string, message: string, detail?: unknown): void {
  if (detail === undefined) console.debug(`[${tag}] ${message}`)
  else console.debug(`[${tag}] ${message}`, detail)
}
