import { Worker } from 'node:worker_threads'

/** A worker's answer to the request with this id: its result, or why it failed. */
export type WorkerReply<R> = ({ id: number } & R) | { id: number; error: string }

interface Pending<R> {
  resolve: (reply: R) => void
  reject: (error: Error) => void
  timer: NodeJS.Timeout | undefined
}

/** How a {@link WorkerClient} runs its worker. */
export interface WorkerClientOptions {
  /** The worker's module, as a path (test runners may give modules URLs that are not files). */
  file: string
  /** What the worker does, for error messages ("face detection"). */
  what: string
  /**
   * Longest a request may take from its arrival. Past it the worker is ended (the only way to
   * stop it mid-work) and every request waiting fails with `onTimeout`'s error; the next
   * request starts a new worker. No limit when absent.
   */
  timeoutMs?: number
  onTimeout?: (timeoutMs: number) => Error
}

/**
 * One worker thread answering requests by id, started at the first request and kept for the
 * next ones. It keeps the process alive only while it has work. A worker that dies fails what
 * it held and is replaced at the next request; `close` ends it for good.
 */
export class WorkerClient<Request extends object, Result extends object> {
  readonly #options: WorkerClientOptions
  #worker: Worker | undefined
  #pending = new Map<number, Pending<Result>>()
  #nextId = 1
  #closed = false

  constructor(options: WorkerClientOptions) {
    this.#options = options
  }

  /** Sends a request (its `transfer` buffers move to the worker) and waits for the answer. */
  ask(request: Request, transfer: ArrayBuffer[] = []): Promise<Result> {
    const { what, timeoutMs, onTimeout } = this.#options
    if (this.#closed) return Promise.reject(new Error(`${what} closed`))
    const worker = this.#started()
    const id = this.#nextId++
    return new Promise<Result>((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              const error = onTimeout?.(timeoutMs) ?? new Error(`${what} took over ${timeoutMs} ms`)
              void this.#stop(error)
            }, timeoutMs)
      this.#pending.set(id, { resolve, reject, timer })
      // An idle worker must not keep the process alive; a busy one must.
      worker.ref()
      worker.postMessage({ ...request, id }, transfer)
    })
  }

  /** Ends the worker; requests still waiting fail. */
  async close(): Promise<void> {
    this.#closed = true
    await this.#stop(new Error(`${this.#options.what} closed`))
  }

  async #stop(error: Error): Promise<void> {
    const worker = this.#worker
    this.#worker = undefined
    this.#failAll(error)
    if (worker) await worker.terminate()
  }

  #started(): Worker {
    if (this.#worker) return this.#worker
    const { file, what } = this.#options
    const worker = new Worker(file)
    worker.unref()
    worker.on('message', (reply: WorkerReply<Result>) => {
      const pending = this.#pending.get(reply.id)
      if (!pending) return
      this.#pending.delete(reply.id)
      clearTimeout(pending.timer)
      if (this.#pending.size === 0) worker.unref()
      if ('error' in reply) pending.reject(new Error(`${what} failed: ${reply.error}`))
      else pending.resolve(reply)
    })
    const lost = (error: Error) => {
      if (this.#worker !== worker) return
      this.#worker = undefined
      this.#failAll(error)
    }
    worker.on('error', lost)
    worker.on('exit', (code) => {
      lost(new Error(`${what} stopped (exit code ${code})`))
    })
    this.#worker = worker
    return worker
  }

  #failAll(error: Error): void {
    const pending = [...this.#pending.values()]
    this.#pending.clear()
    for (const { reject, timer } of pending) {
      clearTimeout(timer)
      reject(error)
    }
  }
}
