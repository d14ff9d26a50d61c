import { ApiService } from '../../services/api_service'
import { isJsonObject, type JsonObject } from '../../utils/json'

/** The integer value, or null for anything else (a reply may carry any type). */
export function integerOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null
}

/** Whether a user record has passed both real-name and school verification. */
export function isVerified(user: JsonObject | null): boolean {
  return user?.is_realname_verified === true && user.is_edu_verified === true
}

/** What the user still has to verify, in the order the dialog names them. */
export function missingVerifications(user: JsonObject | null): string[] {
  const missing: string[] = []
  if (user?.is_realname_verified !== true) missing.push('实名认证')
  if (user?.is_edu_verified !== true) missing.push('学校认证')
  return missing
}

/** The body of the verification dialog for what is missing. */
export function verifyDialogMessage(missing: readonly string[]): string {
  return `完成${missing.join('和')}后，才能使用寻觅功能哦~`
}

/** When recommendations renew: today at noon before 12:00 local time, else tomorrow. */
export function refreshHintText(now: Date): string {
  return now.getHours() >= 12 ? '明天中午12点刷新，期待再会～' : '今天中午12点刷新，期待再会～'
}

/** The remaining paper notes of a user record; 0 when missing or not a number. */
export function paperNoteBalance(user: JsonObject | null): number {
  const value = user?.paper_notes_balance
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** The person's name as the composer shows it. */
export function displayNameOf(profile: JsonObject): string {
  const name = profile.display_name
  return typeof name === 'string' && name !== '' ? name : '对方'
}

/** The id of the paper note this person sent the user, or null. */
export function paperNoteIdOf(profile: JsonObject): number | null {
  return isJsonObject(profile.paper_note) ? integerOf(profile.paper_note.id) : null
}

/** The friend of a match record: "friend_id", else "friend"."id". */
export function matchFriendIdOf(match: JsonObject): number | null {
  return (
    integerOf(match.friend_id) ?? (isJsonObject(match.friend) ? integerOf(match.friend.id) : null)
  )
}

/** Whether a match with this non-null "friendship_id" is already waiting to be shown. */
export function isAlreadyPending(match: JsonObject, pending: readonly JsonObject[]): boolean {
  const id = match.friendship_id
  if (id === null || id === undefined) return false
  return pending.some((m) => m.friendship_id === id)
}

/**
 * The pictures the card draws first for this person: the avatar and the first photo's
 * thumbnail (the photo itself when no thumbnails are listed), as the card resolves them.
 */
export function firstPictureUrls(profile: JsonObject): string[] {
  const urls: string[] = []
  const add = (value: unknown) => {
    if (typeof value !== 'string' || value === '') return
    const url = ApiService.fullUrl(value)
    if (url !== '') urls.push(url)
  }
  add(profile.avatar_url)
  const photos = Array.isArray(profile.photos) ? profile.photos : []
  const thumbs = Array.isArray(profile.photos_thumb) ? profile.photos_thumb : []
  if (photos.length > 0) add(thumbs.length > 0 ? thumbs[0] : photos[0])
  return urls
}
