/*
 * Runs the outbox functions against in-memory stores to pin down write order, tolerance of broken
 * data and separation of accounts. The preference store can hold back writes to chosen keys until
 * a test releases them, which makes a slow write reproducible. The tests look at the raw maps as
 * well as the loaded results, so the key names are part of what they check. Stores and write queue
 * are module state, replaced by each call of the store helper and put back after every test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FileStore } from '../platform/file_store'
import type { PreferenceStore } from '../platform/preferences'
import { fakeFetch, json } from '../test_support/fake_fetch'
import type { UploadFile } from '../models/upload_file'
import { ApiService, _setApiBaseUrlForTests } from './api_service'
import {
  _setOutboxStoreForTests,
  clearOutbox,
  loadOutbox,
  loadUploadFile,
  removeUploadFile,
  saveOutbox,
  saveUploadFile,
} from './im_outbox'

/** A store whose writes finish in the order the test releases them, or at once. */
function store() {
  const values = new Map<string, string>()
  const slow = new Set<string>()
  const held: (() => void)[] = []
  // For a slow key the change itself waits for the release, not just the promise, so a read before
  // that still sees the old value.
  const later = (key: string, work: () => void) => {
    if (!slow.has(key)) {
      work()
      return Promise.resolve()
    }
    return new Promise<void>((resolve) => {
      held.push(() => {
        work()
        resolve()
      })
    })
  }
  const prefs: PreferenceStore = {
    get: (key) => Promise.resolve(values.get(key) ?? null),
    set: (key, value) => later(key, () => values.set(key, value)),
    remove: (key) => later(key, () => values.delete(key)),
  }
  const files = new Map<string, UploadFile>()
  const fileStore: FileStore = {
    put: (key, file) => Promise.resolve(void files.set(key, file)),
    get: (key) => Promise.resolve(files.get(key) ?? null),
    remove: (key) => Promise.resolve(void files.delete(key)),
    removeWithPrefix: (prefix) => {
      for (const key of [...files.keys()]) if (key.startsWith(prefix)) files.delete(key)
      return Promise.resolve()
    },
  }
  _setOutboxStoreForTests(prefs, fileStore)
  return { values, slow, held, files }
}

const picture = (name: string): UploadFile => ({
  path: name,
  data: new Blob([name], { type: 'image/jpeg' }),
})

/**
 * A timer callback runs after the pending promise callbacks, so queued outbox work has gone as far
 * as it can by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  // This also starts a fresh queue, so a write left hanging in one test cannot block the next.
  _setOutboxStoreForTests(null)
  ApiService._resetForTests()
  _setApiBaseUrlForTests(null)
})

describe('the outbox store', () => {
  it('keeps the last list written even when an earlier write is slow', async () => {
    const { slow, held } = store()
    // The key of account 1 and friend 5. The account's index, "im_outbox_v1_1", is not slowed.
    slow.add('im_outbox_v1_1_5')
    const first = saveOutbox(1, 5, [{ key: 'a' }])
    const second = saveOutbox(1, 5, [])
    // The second write may not start before the first is done.
    await tick()
    expect(held).toHaveLength(1)
    held.shift()?.()
    await first
    await tick()
    // The empty list is saved as a removal of the same slow key, so it is held as well and needs
    // its own release.
    expect(held).toHaveLength(1)
    held.shift()?.()
    await second
    expect(await loadOutbox(1, 5)).toEqual([])
  })

  // The first row makes JSON.parse throw; the second parses well but is no array. Both ways have
  // to end in an empty list, not a rejection.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"key":"a"}'],
  ])('reads an unreadable outbox (%s) as empty', async (_name, raw) => {
    const { values } = store()
    values.set('im_outbox_v1_1_5', raw)
    expect(await loadOutbox(1, 5)).toEqual([])
  })

  it('keeps the picture of an upload under its account and key until it is removed', async () => {
    store()
    const cat = picture('cat.jpg')
    await saveUploadFile(1, 'local:a', cat)
    // The fake store keeps the object itself, so identity can be checked.
    expect(await loadUploadFile(1, 'local:a')).toBe(cat)
    expect(await loadUploadFile(2, 'local:a')).toBeNull()
    expect(await loadUploadFile(1, 'local:b')).toBeNull()
    await removeUploadFile(1, 'local:a')
    expect(await loadUploadFile(1, 'local:a')).toBeNull()
  })

  it('forgets every conversation of the account at logout, and only that account', async () => {
    const { values, files } = store()
    await saveOutbox(1, 5, [{ key: 'a' }])
    await saveOutbox(1, 6, [{ key: 'b' }])
    await saveOutbox(2, 5, [{ key: 'c' }])
    // Account 12's keys begin like account 1's.
    for (const [me, key] of [
      [1, 'a'],
      [1, 'b'],
      [12, 'a'],
      [2, 'c'],
    ] as const) {
      // The underscore after the account number keeps the two apart: "im_outbox_v1_file_1_" is not
      // the start of "im_outbox_v1_file_12_a".
      await saveUploadFile(me, key, picture(key))
    }
    _setApiBaseUrlForTests('http://outbox.test')
    fakeFetch(() => json(200, {}))
    ApiService.token = 'token'
    // Logout is expected to clear the outbox of this id, without the test calling clearOutbox for
    // it.
    ApiService.currentUser = { id: 1 }

    await ApiService.logout()

    expect(await loadOutbox(1, 5)).toEqual([])
    expect(await loadOutbox(1, 6)).toEqual([])
    expect(await loadOutbox(2, 5)).toEqual([{ key: 'c' }])
    // Account 2 keeps two entries: its index, which lists friend 5, and the list for that friend.
    // Account 1's index must be gone too, not just its two lists.
    expect([...values.keys()].sort()).toEqual(['im_outbox_v1_2', 'im_outbox_v1_2_5'])
    expect(await loadUploadFile(1, 'a')).toBeNull()
    expect(await loadUploadFile(1, 'b')).toBeNull()
    expect((await loadUploadFile(12, 'a'))?.path).toBe('a')
    expect((await loadUploadFile(2, 'c'))?.path).toBe('c')
    expect(files.size).toBe(2)
    // Clearing finds the conversations through the index: it reads [5], removes that list and then
    // the index, which leaves nothing.
    await clearOutbox(2)
    expect(values.size).toBe(0)
  })
})
