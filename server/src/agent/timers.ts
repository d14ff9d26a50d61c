/**
 * The timers of the AI partner (pacing of streamed replies, onboarding guides, openers), kept
 * together so that closing the app releases every one of them.
 */
export class Timers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>()
  private readonly wakers = new Set<() => void>()
  private closed = false
  private readonly onError: (error: unknown) => void

  /** `onError` receives what a `later` callback throws, so a fault never escapes a timer. */
  constructor(onError: (error: unknown) => void) {
    this.onError = onError
  }

  get isClosed(): boolean {
    return this.closed
  }

  /** Runs `work` once after `ms`, unless the timers are closed first. */
  later(ms: number, work: () => void): void {
    if (this.closed) return
    const timer = setTimeout(() => {
      this.pending.delete(timer)
      try {
        work()
      } catch (error) {
        this.onError(error)
      }
    }, ms)
    this.pending.add(timer)
  }

  /**
   * Waits `ms`; resolves early when `signal` aborts or the timers close. A zero pause does not
   * wait at all, so tests stream without delay.
   */
  sleep(ms: number, signal: AbortSignal): Promise<void> {
    if (ms <= 0 || this.closed || signal.aborted) return Promise.resolve()
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer)
        this.pending.delete(timer)
        this.wakers.delete(wake)
        signal.removeEventListener('abort', wake)
        resolve()
      }
      const timer = setTimeout(wake, ms)
      this.pending.add(timer)
      this.wakers.add(wake)
      signal.addEventListener('abort', wake, { once: true })
    })
  }

  /** Cancels every pending callback and wakes every sleeper; later calls do nothing. */
  close(): void {
    this.closed = true
    for (const timer of this.pending) clearTimeout(timer)
    this.pending.clear()
    for (const wake of [...this.wakers]) wake()
  }
}
