/*
 * Checks the pure list functions behind the friend chat by feeding them small hand-built lists and
 * comparing the lists they return. A case typically starts from a waiting or stored row, passes it
 * through one or more calls in the order a socket echo, a REST reply or a poll might arrive, and
 * hands each result to the next call. No state is shared between cases beyond constants, so a case
 * can be read on its own. Comparisons rest on row keys, kinds and ids, because a confirmed send
 * must keep its key while it gains the server's id.
 */
import { describe, expect, it } from 'vitest'
import { ChatMessage } from '../../models/message'
import {
  addRestored,
  appendIncoming,
  applyEcho,
  applyReadReceipt,
  applySentReply,
  entriesFromOutbox,
  markFailed,
  markRetrying,
  mergeFetched,
  newestStoredId,
  outboxOf,
  pagingAnchorId,
  prependOlder,
  removeUploading,
  storedEntry,
  type ChatEntry,
} from './im_chat_state'

const ME = 1
const FRIEND = 2

/**
 * The minute defaults to the id, so send time follows id order unless a case passes its own
 * minute; `stored(5, ...)` is sent at 08:05 UTC. Merges sort by this time, not by id.
 */
function stored(id: number, content: string, sender = ME, minute = id): ChatMessage {
  return new ChatMessage({
    id,
    content,
    senderId: sender,
    createdAt: new Date(Date.UTC(2024, 4, 1, 8, minute)),
  })
}

/**
 * Without `afterId` the entry has no lower bound, so a stored copy with any id may confirm it. The
 * message gets no id, which is what makes it claimable.
 */
function pending(key: string, content: string, minute = 30, afterId?: number): ChatEntry {
  return {
    kind: 'pending',
    key,
    afterId,
    message: new ChatMessage({
      content,
      senderId: ME,
      createdAt: new Date(Date.UTC(2024, 4, 1, 8, minute)),
    }),
  }
}

/** The list as (key, kind, id, content) rows, for readable comparisons. */
function rows(entries: readonly ChatEntry[]) {
  return entries.map((e) => [e.key, e.kind, e.message.id, e.message.content])
}

describe('echo reconciliation', () => {
  it('gives two quick "hi"s their ids from the last waiting one backwards', () => {
    let list = [pending('a', 'hi'), pending('b', 'hi')]
    // An echo searches from the end of the list, so id 10 goes to "b". Confirming replaces the row
    // where it stands and does not sort, which is why id 11 later sits above id 10.
    list = applyEcho(list, stored(10, 'hi'), ME)
    expect(rows(list)).toEqual([
      ['a', 'pending', null, 'hi'],
      ['b', 'stored', 10, 'hi'],
    ])
    list = applyEcho(list, stored(11, 'hi'), ME)
    expect(rows(list)).toEqual([
      ['a', 'stored', 11, 'hi'],
      ['b', 'stored', 10, 'hi'],
    ])
  })

  it('turns the waiting entry into the stored copy a poll brings before the echo', () => {
    const base = [storedEntry(stored(5, '早', FRIEND, 5)), pending('a', '你好')]
    const { entries, fresh } = mergeFetched(
      base,
      [stored(5, '早', FRIEND, 5), stored(6, '你好')],
      ME,
    )
    // Id 5 is listed already and is skipped; id 6 confirms "a" and still counts as fresh, although
    // the list grows by no row.
    expect(fresh).toBe(1)
    expect(rows(entries)).toEqual([
      ['id:5', 'stored', 5, '早'],
      ['a', 'stored', 6, '你好'],
    ])
    // The echo that follows finds its id listed and adds nothing.
    expect(rows(applyEcho(entries, stored(6, '你好'), ME))).toEqual(rows(entries))
  })

  it('does not let a late echo take a second waiting entry with the same text', () => {
    let list = [pending('a', 'hi'), pending('b', 'hi')]
    // A merge claims from the front, so "a" becomes id 10. The echo below would claim "b" if the
    // check for listed ids did not come before the search.
    list = mergeFetched(list, [stored(10, 'hi')], ME).entries
    list = applyEcho(list, stored(10, 'hi'), ME)
    expect(list.filter((e) => e.kind === 'pending')).toHaveLength(1)
    expect(list.filter((e) => e.message.id === 10)).toHaveLength(1)
  })

  // Each row breaks one condition of a match: the sender, the message type or the text. Unlike a
  // merge or a REST reply, an unmatched echo is dropped rather than added.
  it.each([
    ['a friend message with the same text', stored(10, 'hi', FRIEND)],
    [
      'an own message of another type',
      new ChatMessage({
        id: 10,
        content: 'hi',
        senderId: ME,
        createdAt: new Date(0),
        msgType: 'sticker',
      }),
    ],
    ['an own message with other text', stored(10, 'hello')],
  ])('adds nothing for an echo that matches no waiting entry: %s', (_name, echo) => {
    const list = [pending('a', 'hi')]
    expect(rows(applyEcho(list, echo, ME))).toEqual(rows(list))
  })

  it('lets an echo confirm a failed send, which the server did store', () => {
    // Failed entries are searched only after no pending one matches, so a failed "hi" is confirmed
    // here because nothing else is waiting.
    const list = markFailed([pending('a', 'hi')], 'a', '网络连接失败')
    expect(rows(applyEcho(list, stored(10, 'hi'), ME))).toEqual([['a', 'stored', 10, 'hi']])
  })
})

describe('the reply of a REST send', () => {
  it('gives the sent entry the stored id, so the next poll adds no twin', () => {
    let list = applySentReply([pending('a', 'hi')], 'a', stored(10, 'hi'), ME)
    expect(rows(list)).toEqual([['a', 'stored', 10, 'hi']])
    const poll = mergeFetched(list, [stored(10, 'hi')], ME)
    expect(poll.fresh).toBe(0)
    list = applyEcho(poll.entries, stored(10, 'hi'), ME)
    expect(rows(list)).toEqual([['a', 'stored', 10, 'hi']])
  })

  it('changes nothing when the echo of the same message came first', () => {
    const afterEcho = applyEcho([pending('a', 'hi')], stored(10, 'hi'), ME)
    expect(rows(applySentReply(afterEcho, 'a', stored(10, 'hi'), ME))).toEqual(rows(afterEcho))
  })

  it('confirms the other waiting "hi" when an echo of that one took the sent entry', () => {
    // "b" went by REST; the echo of "a" (sent by socket) arrived first and took "b".
    let list = applyEcho([pending('a', 'hi', 30), pending('b', 'hi', 31)], stored(10, 'hi'), ME)
    // Entry "b" is already stored as id 10 and can't be claimed again, so the search falls back to
    // the last other match, "a". Without that fallback id 11 would be added as a third row and "a"
    // would wait on.
    list = applySentReply(list, 'b', stored(11, 'hi'), ME)
    expect(rows(list)).toEqual([
      ['a', 'stored', 11, 'hi'],
      ['b', 'stored', 10, 'hi'],
    ])
  })

  // The copy is added through a sort, so its place comes from its send time: minute 10 falls after
  // minute 3.
  it('adds the stored copy when no waiting entry is left for it', () => {
    const list = applySentReply(
      [storedEntry(stored(3, '早', FRIEND, 3))],
      'gone',
      stored(10, 'hi'),
      ME,
    )
    expect(rows(list)).toEqual([
      ['id:3', 'stored', 3, '早'],
      ['id:10', 'stored', 10, 'hi'],
    ])
  })
})

describe('failed sends', () => {
  it('keep their place and reason, and a retry reuses the same entry', () => {
    let list = [pending('a', 'hi')]
    list = markFailed(list, 'a', '发送失败')
    expect(list).toMatchObject([{ kind: 'error', key: 'a', error: '发送失败' }])
    list = markRetrying(list, 'a')
    expect(rows(list)).toEqual([['a', 'pending', null, 'hi']])
    list = applySentReply(list, 'a', stored(10, 'hi'), ME)
    expect(rows(list)).toEqual([['a', 'stored', 10, 'hi']])
  })

  it('do not turn a confirmed entry back into a failure', () => {
    const list = applyEcho([pending('a', 'hi')], stored(10, 'hi'), ME)
    // Only a pending entry can be marked failed, so a send error that arrives after the echo
    // leaves the row alone.
    expect(markFailed(list, 'a', '发送失败')[0]?.kind).toBe('stored')
  })
})

describe('merging fetched pages', () => {
  it('appends only unseen rows and orders the list by send time', () => {
    const base = [storedEntry(stored(1, 'a', FRIEND, 1)), storedEntry(stored(4, 'd', FRIEND, 4))]
    const { entries, fresh } = mergeFetched(
      base,
      [stored(1, 'a', FRIEND, 1), stored(2, 'b', FRIEND, 2), stored(5, 'e', FRIEND, 5)],
      ME,
    )
    expect(fresh).toBe(2)
    // Ids 2 and 5 are first appended, giving 1, 4, 2, 5; the sort by send time then moves 2 before
    // 4.
    expect(entries.map((e) => e.message.id)).toEqual([1, 2, 4, 5])
  })

  it('keeps messages the user sent while the first load was running', () => {
    const { entries } = mergeFetched([pending('a', '先发的', 59)], [stored(1, 'x', FRIEND, 1)], ME)
    expect(rows(entries)).toEqual([
      ['id:1', 'stored', 1, 'x'],
      ['a', 'pending', null, '先发的'],
    ])
  })

  // A merge claims the earliest match, so ids 10 and 11 land on "a" and "b" in the order written.
  // Claiming from the end would give id 10 to "b" and, after the sort, swap the two rows.
  it('confirms two waiting "hi"s in order when one poll brings both', () => {
    const { entries } = mergeFetched(
      [pending('a', 'hi', 50), pending('b', 'hi', 51)],
      [stored(10, 'hi', ME, 50), stored(11, 'hi', ME, 51)],
      ME,
    )
    expect(rows(entries)).toEqual([
      ['a', 'stored', 10, 'hi'],
      ['b', 'stored', 11, 'hi'],
    ])
  })

  it.each([
    [50, true],
    [49, false],
    [0, false],
  ])('prepends an older page of %i rows (more: %s), skipping listed ids', (size, more) => {
    const base = [storedEntry(stored(100, 'newest', FRIEND, 59))]
    const page = Array.from({ length: size }, (_, i) => stored(51 + i, `m${i}`, FRIEND, 0))
    // The last row of the page repeats the listed id 100. A page of 50 thus adds 49 rows, yet
    // still reports more, because the page length is counted before duplicates are skipped.
    if (size > 0) page[size - 1] = stored(100, 'newest', FRIEND, 59)
    const { entries, hasMore } = prependOlder(base, page)
    expect(hasMore).toBe(more)
    // 50 rows give 49 new ones plus the listed one; an empty page leaves just the listed one,
    // hence the minimum of 1.
    expect(entries).toHaveLength(Math.max(size, 1))
    expect(entries.at(-1)?.key).toBe('id:100')
  })

  it('pages back from the first stored row, not from a local one', () => {
    expect(pagingAnchorId([pending('a', 'x'), storedEntry(stored(7, 'y'))])).toBe(7)
    expect(pagingAnchorId([pending('a', 'x')])).toBeNull()
  })
})

describe('socket events and uploads', () => {
  it('appends a friend message once even when a poll listed it first', () => {
    const list = [storedEntry(stored(9, 'yo', FRIEND))]
    // Duplicates are judged by id alone: the same text under id 12 is a new message and is added.
    expect(appendIncoming(list, stored(9, 'yo', FRIEND))).toHaveLength(1)
    expect(appendIncoming(list, stored(12, 'yo', FRIEND))).toHaveLength(2)
  })

  it('marks only the listed stored rows read', () => {
    const list = [storedEntry(stored(1, 'a')), storedEntry(stored(2, 'b')), pending('p', 'c')]
    const read = applyReadReceipt(list, new Set([2, 99]))
    expect(read.map((e) => e.message.isRead)).toEqual([false, true, false])
    // A row the receipt doesn't touch is returned as the same object, not a copy; id 99 is not
    // listed and has no effect.
    expect(read[0]).toBe(list[0])
  })

  it('removes only the placeholder of the failed upload, even for a same-named file', () => {
    const uploading = (key: string, path: string): ChatEntry => ({
      kind: 'uploading',
      key,
      message: new ChatMessage({
        content: path,
        senderId: ME,
        createdAt: new Date(0),
        msgType: 'image_uploading',
      }),
    })
    const list = [uploading('u1', 'a.jpg'), uploading('u2', 'a.jpg'), pending('p', 'a.jpg')]
    expect(removeUploading(list, 'u1').map((e) => e.key)).toEqual(['u2', 'p'])
    // The kind must match as well as the key, so a pending entry can't be removed this way.
    expect(removeUploading(list, 'p').map((e) => e.key)).toEqual(['u1', 'u2', 'p'])
  })
})

describe('an older stored message with the same text', () => {
  it.each([
    ['a poll', (list: ChatEntry[]) => mergeFetched(list, [stored(3, '好')], ME).entries],
    ['an echo', (list: ChatEntry[]) => applyEcho(list, stored(3, '好'), ME)],
  ])('never confirms a send written after it (%s)', (_name, apply) => {
    // The bound of 5 says the send was written when id 5 was the newest listed, so id 3 must be
    // older. The poll adds id 3 as a row of its own, while the echo adds nothing.
    const list = [storedEntry(stored(5, '嗯', FRIEND)), pending('a', '好', 30, 5)]
    const after = apply(list)
    expect(after.find((e) => e.key === 'a')?.kind).toBe('pending')
  })

  it('a newer one does, and a failed send keeps its bound through a retry', () => {
    const base = [storedEntry(stored(2, '早', FRIEND)), storedEntry(stored(5, '嗯', FRIEND))]
    expect(newestStoredId(base)).toBe(5)
    let list = [...base, pending('a', '好', 30, 5)]
    // Both steps copy `afterId` into the new entry. If either lost it, id 3 would match first in
    // the merge below and confirm "a" wrongly.
    list = markRetrying(markFailed(list, 'a', '网络连接失败'), 'a')
    list = mergeFetched(list, [stored(3, '好'), stored(6, '好')], ME).entries
    expect(list.find((e) => e.key === 'a')?.message.id).toBe(6)
    expect(list.filter((e) => e.message.content === '好').map((e) => e.message.id)).toEqual([3, 6])
  })
})

describe('the outbox', () => {
  it('keeps waiting, uploading and failed sends through a round trip, and not stored ones', () => {
    const list: ChatEntry[] = [
      storedEntry(stored(5, '嗯', FRIEND)),
      pending('a', '你好', 31, 5),
      ...markFailed([pending('b', '在吗', 32)], 'b', '网络连接失败'),
      {
        kind: 'uploading',
        key: 'c',
        message: new ChatMessage({
          content: 'cat.jpg',
          senderId: ME,
          createdAt: new Date(0),
          msgType: 'image_uploading',
        }),
      },
    ]
    // Going through JSON text proves the records are plain data: dates travel as ISO strings, and
    // a missing bound is written as null, since an undefined field would vanish.
    const records = JSON.parse(JSON.stringify(outboxOf(list))) as unknown
    const back = entriesFromOutbox(records, ME)
    // Uploading entries have no `afterId` in their type, so they show as 'none', which keeps them
    // apart from a bound of null.
    const bound = (e: ChatEntry) =>
      e.kind === 'pending' || e.kind === 'error' ? e.afterId : 'none'
    expect(back.map((e) => [e.key, e.kind, e.message.content, bound(e)])).toEqual([
      ['a', 'pending', '你好', 5],
      ['b', 'error', '在吗', null],
      ['c', 'uploading', 'cat.jpg', 'none'],
    ])
    // The kind check narrows the union so `error` can be read; for another kind the expression is
    // false and the comparison fails.
    expect(back[1]?.kind === 'error' && back[1].error).toBe('网络连接失败')
    expect(back[0]?.message.createdAt.getTime()).toBe(Date.UTC(2024, 4, 1, 8, 31))
  })

  // A complete record, from which each case below spoils a single field, so that the skip can be
  // put down to that field.
  const good = {
    key: 'a',
    content: 'hi',
    msg_type: 'text',
    sender_id: ME,
    created_at: '2024-05-01T08:30:00.000Z',
    after_id: null,
    error: null,
  }
  it.each([
    ['not a list', { ...good }],
    ['another sender', [{ ...good, sender_id: 9 }]],
    ['no key', [{ ...good, key: '' }]],
    ['no content', [{ ...good, content: undefined }]],
    ['a bad time', [{ ...good, created_at: 'soon' }]],
    ['a text bound', [{ ...good, after_id: '5' }]],
    ['a numeric error', [{ ...good, error: 1 }]],
    ['not an object', ['hi']],
  ])('skips a record it cannot trust: %s', (_name, records) => {
    // A spoiled record yields no entry whether a check returns null or a reader throws into the
    // catch, so one bad record can't stop the restore.
    expect(entriesFromOutbox(records, ME)).toEqual([])
  })

  it('puts restored sends in time order and skips those already listed', () => {
    const list = [storedEntry(stored(5, '嗯', FRIEND, 5)), pending('a', '你好', 40)]
    // The second "a" is dropped by its key before sorting; "r" at minute 20 then lands between
    // minutes 5 and 40.
    const merged = addRestored(list, [pending('a', '你好', 40), pending('r', '早', 20)])
    expect(merged.map((e) => e.key)).toEqual(['id:5', 'r', 'a'])
  })
})
