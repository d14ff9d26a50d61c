/**
 * The device's outbox of friend-chat sends that the server has not confirmed yet, one list per
 * account and friend. The chat screen writes it whenever its waiting or failed sends change and
 * reads it when it opens, so a reload, a crash or a closed app loses no message.
 */
import { fileStore, type FileStore } from '../platform/file_store'
import { preferences, type PreferenceStore } from '../platform/preferences'
import { debugLog } from '../utils/log'
import type { UploadFile } from '../models/upload_file'

const TAG = '[IMOutbox]'
const PREFIX = 'im_outbox_v1'

let store: PreferenceStore = preferences
/** The picked files of images still uploading, by account and the send's key. */
let files: FileStore = fileStore
/** Writes run one after another, so a later list never loses to an earlier, slower write. */
let queue: Promise<unknown> = Promise.resolve()

function keyOf(myId: number, friendId: number): string {
  return `${PREFIX}_${String(myId)}_${String(friendId)}`
}

function fileKey(myId: number, key: string): string {
  return `${PREFIX}_file_${String(myId)}_${key}`
}

function indexKey(myId: number): string {
  return `${PREFIX}_${String(myId)}`
}

function enqueue<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work)
  queue = run.catch(() => undefined)
  return run
}

async function readIndex(myId: number): Promise<number[]> {
  const raw = await store.get(indexKey(myId))
  if (raw === null) return []
  try {
    const parsed: unknown = JSON.parse(raw)
    return Array.isArray(parsed)
      ? parsed.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id))
      : []
  } catch {
    return []
  }
}

/** The stored records of one conversation (unchecked JSON); an unreadable store gives []. */
export function loadOutbox(myId: number, friendId: number): Promise<unknown[]> {
  return enqueue(async () => {
    try {
      const raw = await store.get(keyOf(myId, friendId))
      if (raw === null) return []
      const parsed: unknown = JSON.parse(raw)
      return Array.isArray(parsed) ? (parsed as unknown[]) : []
    } catch (error) {
      debugLog(TAG, 'outbox unreadable', error)
      return []
    }
  })
}

/** Replaces the stored records of one conversation; an empty list removes them. */
export function saveOutbox(myId: number, friendId: number, records: readonly unknown[]) {
  return enqueue(async () => {
    try {
      const friends = new Set(await readIndex(myId))
      if (records.length === 0) {
        await store.remove(keyOf(myId, friendId))
        friends.delete(friendId)
      } else {
        await store.set(keyOf(myId, friendId), JSON.stringify(records))
        friends.add(friendId)
      }
      if (friends.size === 0) await store.remove(indexKey(myId))
      else await store.set(indexKey(myId), JSON.stringify([...friends]))
    } catch (error) {
      debugLog(TAG, 'outbox not saved', error)
    }
  })
}

/** Keeps the picked file of an image send (`key`) until its upload has ended. */
export async function saveUploadFile(myId: number, key: string, file: UploadFile): Promise<void> {
  try {
    await files.put(fileKey(myId, key), file)
  } catch (error) {
    debugLog(TAG, 'upload file not kept', error)
  }
}

/** The kept file of an image send, or null. */
export async function loadUploadFile(myId: number, key: string): Promise<UploadFile | null> {
  try {
    return await files.get(fileKey(myId, key))
  } catch (error) {
    debugLog(TAG, 'upload file unreadable', error)
    return null
  }
}

export async function removeUploadFile(myId: number, key: string): Promise<void> {
  try {
    await files.remove(fileKey(myId, key))
  } catch (error) {
    debugLog(TAG, 'upload file not removed', error)
  }
}

/**
 * Forgets every unsent message of an account, pictures still to upload included (at logout:
 * they must not stay on the device).
 */
export function clearOutbox(myId: number): Promise<void> {
  return enqueue(async () => {
    try {
      for (const friendId of await readIndex(myId)) await store.remove(keyOf(myId, friendId))
      await store.remove(indexKey(myId))
    } catch (error) {
      debugLog(TAG, 'outbox not cleared', error)
    }
    try {
      await files.removeWithPrefix(fileKey(myId, ''))
    } catch (error) {
      debugLog(TAG, 'upload files not cleared', error)
    }
  })
}

/** Tests: other stores. */
export function _setOutboxStoreForTests(next: PreferenceStore | null, nextFiles?: FileStore) {
  store = next ?? preferences
  files = nextFiles ?? fileStore
  queue = Promise.resolve()
}
