import { asObject, readInt, readList, readString } from '../../utils/json'

/** One of the user's invite codes as the screen draws it. */
export interface InviteCode {
  readonly code: string
  /** The server's status; anything but "registered" and "verified" looks like "unused". */
  readonly status: string
  /** The server's wording of the status, shown as it comes. */
  readonly statusLabel: string
  readonly usedById: number | null
  readonly usedByName: string | null
  readonly usedByAvatar: string | null
}

/** The invite page's data. */
export interface InviteData {
  readonly codes: readonly InviteCode[]
  /** How many invited users completed the whole invitation. */
  readonly totalRewarded: number
}

/** A text under `key`, or null for an absent, null or non-text value. */
function optionalText(obj: Record<string, unknown>, key: string): string | null {
  const value = obj[key]
  return typeof value === 'string' ? value : null
}

function readCode(value: unknown, index: number): InviteCode {
  const entry = asObject(value, `codes[${String(index)}]`)
  const usedBy = entry.used_by_id
  return {
    code: readString(entry, 'code'),
    status: optionalText(entry, 'status') ?? 'unused',
    statusLabel: optionalText(entry, 'status_label') ?? '',
    // A used code without a readable user is drawn like one nobody used: no row to open.
    usedById: typeof usedBy === 'number' && Number.isSafeInteger(usedBy) ? usedBy : null,
    usedByName: optionalText(entry, 'used_by_name'),
    usedByAvatar: optionalText(entry, 'used_by_avatar'),
  }
}

/**
 * The invite-codes reply read for the screen. Throws (a failed load) without a "codes" list of
 * objects each with a text "code", or without an integer "total_rewarded"; the other keys of a
 * code fall back to what draws as an unused code without a user.
 */
export function readInviteData(reply: unknown): InviteData {
  const obj = asObject(reply, 'reply')
  const codes = readList(obj, 'codes').map(readCode)
  return { codes, totalRewarded: readInt(obj, 'total_rewarded') }
}

/** How a code's status is drawn. */
export type StatusLook = 'verified' | 'registered' | 'unused'

/** The look of a status: the two used states by name, every other value like "unused". */
export function statusLook(status: string): StatusLook {
  return status === 'verified' || status === 'registered' ? status : 'unused'
}

/**
 * The text of a used code's row: the label with the user's name in brackets, or the label
 * alone when the name is missing or empty (no "()" or "(null)").
 */
export function usedByText(statusLabel: string, name: string | null): string {
  if (name === null || name.trim() === '') return statusLabel
  return `${statusLabel} (${name})`
}

/** The avatar letter of a used code's user: the name's first character, "?" without one. */
export function usedByInitial(name: string | null): string {
  const first = name === null ? undefined : Array.from(name.trim())[0]
  return first ?? '?'
}

/** The header chip, or null when nobody has completed an invitation yet. */
export function rewardedChipText(totalRewarded: number): string | null {
  return totalRewarded > 0 ? `已成功邀请 ${String(totalRewarded)} 人` : null
}
