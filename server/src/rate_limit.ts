/**
 * At most `limit` events per key within any `windowMs`; kept in memory, so a restart forgets.
 * A limit of 0 lets everything through.
 */
export class RateLimit {
  private readonly times = new Map<number | string, number[]>()
  private readonly limit: number
  private readonly windowMs: number

  constructor(limit: number, windowMs: number) {
    this.limit = limit
    this.windowMs = windowMs
  }

  /** Counts one event of `key`; false when the key has used up its window. */
  take(key: number | string, now = Date.now()): boolean {
    if (this.limit <= 0) return true
    const recent = (this.times.get(key) ?? []).filter((t) => t > now - this.windowMs)
    if (recent.length >= this.limit) {
      this.times.set(key, recent)
      return false
    }
    recent.push(now)
    this.times.set(key, recent)
    // Keys that went quiet are dropped now and then, so the map does not keep every sender.
    if (this.times.size > 10_000) this.forgetQuiet(now)
    return true
  }

  private forgetQuiet(now: number): void {
    for (const [key, times] of this.times)
      if ((times.at(-1) ?? 0) <= now - this.windowMs) this.times.delete(key)
  }
}
