/*
 * Turns the JSON of a friend relation into objects whose fields are read-only.
 * `Friendship.fromJson` builds the nested `FriendUser` first-hand and flattens the latest message
 * into two nullable fields. Both timestamps go through `_parseUtc`, which `ChatMessage` also
 * calls, so a change to its rules reaches chat messages too. Fallback values live in the
 * `fromJson` methods; the constructors take every field as given.
 */
import {
  readBool,
  readInt,
  readObject,
  readString,
  readStringList,
  type JsonObject,
} from '../utils/json'

/**
 * Checks the shape only; `_parseUtc` checks the ranges. Time, seconds, fraction and zone are each
 * optional, so a bare "2024-05-01" matches and later reads as midnight UTC.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/

/** The other user inside a friendship. */
export class FriendUser {
  readonly id: number
  readonly displayName: string
  /** Server-relative path; pass it through `ApiService.fullUrl`. */
  readonly avatarUrl: string | null
  readonly isOnline: boolean

  constructor(fields: {
    id: number
    displayName: string
    avatarUrl: string | null
    isOnline: boolean
  }) {
    this.id = fields.id
    this.displayName = fields.displayName
    this.avatarUrl = fields.avatarUrl
    this.isOnline = fields.isOnline
  }

  /**
   * `id` is the one field read without a fallback value; the others have one.
   */
  static fromJson(json: JsonObject): FriendUser {
    return new FriendUser({
      id: readInt(json, 'id'),
      displayName: readString(json, 'display_name', ''),
      avatarUrl: readString(json, 'avatar_url', null),
      isOnline: readBool(json, 'is_online', false),
    })
  }
}

/** A friend relation with its friend, how it came about and its latest message. */
export class Friendship {
  readonly friendshipId: number
  readonly friend: FriendUser
  readonly matchReason: string | null
  /** "romance" and "mutual_like" are told apart by screens; anything else is friendship. */
  readonly matchType: string | null
  readonly matchTypeLabel: string
  readonly isNew: boolean
  /** Suggested first messages. */
  readonly openers: readonly string[]
  readonly createdAt: Date
  readonly lastMessageContent: string | null
  /**
   * Null when there is no last message, and also when that message carries no `created_at`.
   */
  readonly lastMessageAt: Date | null
  readonly unreadCount: number

  constructor(fields: {
    friendshipId: number
    friend: FriendUser
    matchReason: string | null
    matchType: string | null
    matchTypeLabel: string
    isNew: boolean
    openers: readonly string[]
    createdAt: Date
    lastMessageContent: string | null
    lastMessageAt: Date | null
    unreadCount: number
  }) {
    this.friendshipId = fields.friendshipId
    this.friend = fields.friend
    this.matchReason = fields.matchReason
    this.matchType = fields.matchType
    this.matchTypeLabel = fields.matchTypeLabel
    this.isNew = fields.isNew
    // `readonly` holds at compile time only. Copying and freezing keeps later changes to the
    // caller's array out of this object.
    this.openers = Object.freeze([...fields.openers])
    this.createdAt = fields.createdAt
    this.lastMessageContent = fields.lastMessageContent
    this.lastMessageAt = fields.lastMessageAt
    this.unreadCount = fields.unreadCount
  }

  static fromJson(json: JsonObject): Friendship {
    const last = readObject(json, 'last_message', null)
    const lastAt = last === null ? null : readString(last, 'created_at', null)
    return new Friendship({
      friendshipId: readInt(json, 'friendship_id'),
      friend: FriendUser.fromJson(readObject(json, 'friend')),
      matchReason: readString(json, 'match_reason', null),
      matchType: readString(json, 'match_type', null),
      matchTypeLabel: readString(json, 'match_type_label', '👋 友情'),
      isNew: readBool(json, 'is_new', false),
      openers: readStringList(json, 'openers'),
      createdAt: Friendship._parseUtc(readString(json, 'created_at')),
      lastMessageContent: last === null ? null : readString(last, 'content', null),
      lastMessageAt: lastAt === null ? null : Friendship._parseUtc(lastAt),
      unreadCount: readInt(json, 'unread_count', 0),
    })
  }

  /**
   * Reads a server timestamp. An explicit zone (Z, ±hh:mm, ±hhmm, ±hh) is kept; a timestamp
   * without one is UTC, never device-local time. Fractions beyond milliseconds are dropped.
   */
  static _parseUtc(s: string): Date {
    const m = ISO_DATE_TIME.exec(s.trim())
    if (m === null) throw new TypeError(`not an ISO-8601 date-time: "${s}"`)
    // Groups that did not take part in the match are undefined, so these defaults fill them in;
    // the 'Z' default is what makes a zoneless timestamp UTC.
    const [, y, mo, d, h = '0', mi = '0', sec = '0', frac = '', zone = 'Z'] = m
    const fields = [y, mo, d, h, mi, sec].map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ]
    const [year, month, day, hour, minute, second] = fields
    // Padding comes before cutting so that digits keep their place value: "5" gives 500, "05"
    // gives 50, "123456" gives 123 and an empty fraction gives 0.
    const ms = Number((frac + '00').slice(0, 3))
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms)
    // `Date.UTC` rolls over instead of failing: 2023-02-30 becomes March 2. Reading month and day
    // back exposes that. Minute 60 can roll into the next hour of the same day, so the time parts
    // need their own limits.
    const check = new Date(utc)
    if (
      check.getUTCMonth() !== month - 1 ||
      check.getUTCDate() !== day ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new TypeError(`not a valid date-time: "${s}"`)
    }
    let offsetMinutes = 0
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '')
      const oh = Number(digits.slice(0, 2))
      // A zone of hours only, such as "+08", leaves an empty string here, which counts as 0
      // minutes.
      const om = Number(digits.slice(2) || '0')
      if (oh > 23 || om > 59) throw new TypeError(`not a valid zone offset: "${s}"`)
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om)
    }
    // The fields were read as if they were UTC, so the offset is subtracted: 12:00+05:30 has an
    // offset of 330 minutes and becomes 06:30 UTC, while 12:00-03:00 becomes 15:00 UTC.
    return new Date(utc - offsetMinutes * 60_000)
  }
}
