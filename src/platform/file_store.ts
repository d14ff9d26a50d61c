/**
 * Picked files kept on the device across reloads and restarts, for sends that outlive the page
 * (an image still uploading when the app closes). IndexedDB, which both the browser and
 * Capacitor's WebView have and which stores the bytes as they are; where it is missing or
 * refuses, nothing is kept and every read answers null.
 */
import type { UploadFile } from '../models/upload_file'

export interface FileStore {
  put(key: string, file: UploadFile): Promise<void>
  /** The file under `key`, or null when none is kept (or it cannot be read). */
  get(key: string): Promise<UploadFile | null>
  remove(key: string): Promise<void>
  /** Removes every file whose key starts with `prefix`. */
  removeWithPrefix(prefix: string): Promise<void>
}

const DB_NAME = 'corvane_files'
const STORE = 'files'

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => {
      resolve(r.result)
    }
    r.onerror = () => {
      reject(r.error ?? new Error('IndexedDB request failed'))
    }
  })
}

/** The IndexedDB-backed store; opened on first use. */
export function indexedDbFileStore(): FileStore {
  let opened: Promise<IDBDatabase> | null = null
  const db = () => {
    if (opened === null) {
      const open = indexedDB.open(DB_NAME, 1)
      open.onupgradeneeded = () => {
        open.result.createObjectStore(STORE)
      }
      opened = request(open)
      // A failed open is tried again next time.
      opened.catch(() => {
        opened = null
      })
    }
    return opened
  }
  const run = async <T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>) => {
    const transaction = (await db()).transaction(STORE, mode)
    // Listened to before anything is awaited: a write counts once its transaction is done.
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => {
        resolve()
      }
      transaction.onerror = () => {
        reject(transaction.error ?? new Error('IndexedDB transaction failed'))
      }
      transaction.onabort = () => {
        reject(transaction.error ?? new Error('IndexedDB transaction aborted'))
      }
    })
    const [result] = await Promise.all([request(work(transaction.objectStore(STORE))), done])
    return result
  }
  return {
    async put(key, file) {
      await run('readwrite', (s) => s.put({ path: file.path, data: file.data }, key))
    },
    async get(key) {
      const value: unknown = await run('readonly', (s) => s.get(key))
      if (typeof value !== 'object' || value === null) return null
      const { path, data } = value as { path?: unknown; data?: unknown }
      return typeof path === 'string' && data instanceof Blob ? { path, data } : null
    },
    async remove(key) {
      await run('readwrite', (s) => s.delete(key))
    },
    async removeWithPrefix(prefix) {
      // Keys are strings; "\uffff" sorts after every character that follows the prefix.
      await run('readwrite', (s) => s.delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`)))
    },
  }
}

/** Keeps nothing: for a host without IndexedDB. */
const noFileStore: FileStore = {
  put: () => Promise.resolve(),
  get: () => Promise.resolve(null),
  remove: () => Promise.resolve(),
  removeWithPrefix: () => Promise.resolve(),
}

export const fileStore: FileStore =
  typeof indexedDB === 'undefined' ? noFileStore : indexedDbFileStore()
