/*
 * Renders a friend's profile from the loosely typed JSON the server sent, so each field is checked
 * before it is shown. Name and avatar fall back to the friend record; the other fields are left
 * out, or replaced by a placeholder, when unusable. The detail rows come from a fixed table that
 * is filtered and formatted against the profile on each render, so the table's order is the order
 * on screen.
 */
import { IonContent, IonIcon } from '@ionic/react'
import {
  bookOutline,
  bulbOutline,
  checkmarkCircle,
  giftOutline,
  personOutline,
  resizeOutline,
  schoolOutline,
  sparklesOutline,
} from 'ionicons/icons'
import type { FriendUser } from '../../models/friendship'
import { readString, type JsonObject } from '../../utils/json'
import { ChatAvatar } from './chat_avatar'

/**
 * One line of the details table, tying a profile key to the way its value is shown.
 */
interface ProfileRow {
  key: string
  label: string
  icon: string
  value: (v: string | number) => string
  /**
   * When true, an empty string drops the row; when false, the row stays with whatever `value`
   * makes of it.
   */
  needsText: boolean
}

const PROFILE_ROWS: readonly ProfileRow[] = [
  { key: 'gender', label: '性别', icon: personOutline, value: String, needsText: true },
  {
    key: 'age',
    label: '年龄',
    icon: giftOutline,
    // The number 23 and the string "23" both become "23岁", since `scalar` lets either type
    // through.
    value: (v) => `${String(v)}岁`,
    needsText: false,
  },
  {
    key: 'height',
    label: '身高',
    icon: resizeOutline,
    value: (v) => `${String(v)}cm`,
    needsText: false,
  },
  { key: 'zodiac', label: '星座', icon: sparklesOutline, value: String, needsText: true },
  { key: 'mbti', label: 'MBTI', icon: bulbOutline, value: String, needsText: true },
  { key: 'school', label: '学校', icon: schoolOutline, value: String, needsText: false },
  { key: 'major', label: '专业', icon: bookOutline, value: String, needsText: false },
]

/**
 * Reads a value without coercion: booleans, objects, arrays, null and absent keys all give null,
 * which removes the row.
 */
function scalar(profile: JsonObject, key: string): string | number | null {
  const v = profile[key]
  return typeof v === 'string' || typeof v === 'number' ? v : null
}

/** A string field, or null when absent, null or not a string (a sheet never fails to open). */
function readStringSafe(profile: JsonObject, key: string): string | null {
  // `readString` may throw on a value of the wrong type; one bad field then counts as missing
  // instead of breaking the whole render.
  try {
    return readString(profile, key, null)
  } catch {
    return null
  }
}

/** Inputs of {@link FriendProfileSheet}. */
export interface FriendProfileSheetProps {
  /** The profile as the server sent it. */
  profile: JsonObject
  /** Name and avatar where the profile lacks them. */
  friend: FriendUser
}

/** The friend's profile in the chat's bottom sheet: name, school, bio, wishes and details. */
export function FriendProfileSheet({ profile, friend }: FriendProfileSheetProps) {
  // `??` replaces null alone, so an empty string from the server is kept as the name.
  const name = readStringSafe(profile, 'display_name') ?? friend.displayName
  const avatar = readStringSafe(profile, 'avatar_url') ?? friend.avatarUrl
  const school = readStringSafe(profile, 'school')
  const major = readStringSafe(profile, 'major')
  const bio = readStringSafe(profile, 'bio')
  // Trimmed so that a text of nothing but spaces hides the section, heading included.
  const seeking = (readStringSafe(profile, 'seeking_description') ?? '').trim()
  // Strict comparison: 1 or "true" shows no badge.
  const verified = profile.is_realname_verified === true
  // `flatMap` filters and formats in one pass: an empty array drops the row, a one-element array
  // keeps it. A height of 0 is not null, so it stays as "0cm".
  const rows = PROFILE_ROWS.flatMap((row) => {
    const v = scalar(profile, row.key)
    if (v === null || (row.needsText && v === '')) return []
    return [{ ...row, text: row.value(v) }]
  })
  return (
    <IonContent className="im-profile">
      <div className="im-profile-head">
        <ChatAvatar url={avatar} name={name} radius={44} />
        <div className="im-profile-name">
          <span>{name}</span>
          {verified ? (
            <IonIcon icon={checkmarkCircle} className="im-verified" aria-label="已实名认证" />
          ) : null}
        </div>
        {school !== null ? (
          <div className="im-profile-school">
            {school} · {major ?? ''}
          </div>
        ) : null}
      </div>
      <hr className="im-profile-divider" />
      <h3 className="im-profile-heading">个人简介</h3>
      <p className="im-profile-text">{bio ?? '这个人很神秘，什么都没写~'}</p>
      {seeking !== '' ? (
        <>
          <hr className="im-profile-divider" />
          <h3 className="im-profile-heading">在寻找</h3>
          <p className="im-profile-text">{seeking}</p>
        </>
      ) : null}
      <hr className="im-profile-divider" />
      <h4 className="im-profile-small-heading">个人资料</h4>
      {rows.map((row) => (
        <div className="im-profile-row" key={row.key}>
          <IonIcon icon={row.icon} aria-hidden="true" />
          <span className="im-profile-label">{row.label}：</span>
          <span className="im-profile-value">{row.text}</span>
        </div>
      ))}
    </IonContent>
  )
}
