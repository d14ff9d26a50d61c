import { imageCache } from '../platform/image_cache'
import { isJsonObject, type JsonObject } from '../utils/json'
import { debugLog } from '../utils/log'
import { ApiService } from './api_service'

/**
 * Warms the shared image cache with pictures the user is about to see, so avatars in the
 * friends list and chat headers, thumbnails in profile cards and full photos in the own profile
 * editor show without a visible load. Every operation is fire-and-forget: start it with `void`,
 * it never rejects, and nothing waits for the downloads it starts.
 */
export class PreloadService {
  /**
   * After a login (and on the main screen's first frame): refreshes the own record and the
   * friends list together, then pre-fetches the own avatar, the own photo thumbnails and the
   * avatar thumbnails of the friends on the first screenfuls of the list, a few at a time (rows
   * further down load their own as they come into view). When either refresh failed, nothing
   * at all is pre-fetched. Runs once per session: the second caller shares the first run.
   */
  static afterLogin(): Promise<void> {
    const epoch = ApiService.sessionEpoch
    if (this._afterLogin?.epoch === epoch) return this._afterLogin.run
    const run = this._preloadAfterLogin().then((done) => {
      // A run that fetched nothing may be tried again by the next caller.
      if (!done && this._afterLogin?.run === run) this._afterLogin = null
    })
    this._afterLogin = { epoch, run }
    return run
  }

  private static _afterLogin: { epoch: number; run: Promise<void> } | null = null

  /** True once the pre-fetches are started; false when a refresh failed. */
  private static async _preloadAfterLogin(): Promise<boolean> {
    const [profile, friends] = await Promise.allSettled([
      ApiService.getMyProfile(),
      this._refreshFriends(),
    ])
    if (profile.status === 'rejected') {
      debugLog('CVPreload', 'own record not refreshed; nothing pre-fetched', profile.reason)
      return false
    }
    if (friends.status === 'rejected') {
      debugLog('CVPreload', 'friends not refreshed; nothing pre-fetched', friends.reason)
      return false
    }
    // The record the fetch just stored (null when the user logged out meanwhile).
    const user = ApiService.currentUser
    if (user === null) return true
    this._precache(user.avatar_url)
    for (const thumb of listOf(user.photo_thumbs)) this._precache(thumb)
    const thumbs = friends.value
      .slice(0, FRIENDS_PRECACHED)
      .map((avatar) => ApiService.thumbUrl(ApiService.fullUrl(avatar)))
    void this._precacheFew(thumbs, PRECACHE_AT_ONCE)
    return true
  }

  /** Pre-fetches `urls` in order with at most `atOnce` downloads running; never rejects. */
  static async _precacheFew(urls: readonly string[], atOnce: number): Promise<void> {
    let next = 0
    const worker = async () => {
      while (next < urls.length) {
        const url = urls[next++]
        if (url === undefined || url === '') continue
        await imageCache.precache(url).catch(() => {
          // A favour only: the row loads its picture itself.
        })
      }
    }
    await Promise.all(Array.from({ length: Math.min(atOnce, urls.length) }, worker))
  }

  /**
   * Fetches the friends list (which also becomes `ApiService.cachedFriends`) and gives the
   * avatars of the friends that have one, in list order, for `afterLogin` to pre-fetch once
   * the own record has come too. Rejects when the list cannot be fetched.
   */
  static async _refreshFriends(): Promise<string[]> {
    const rows = await ApiService.getFriends()
    const avatars: string[] = []
    for (const row of rows) {
      const friend = isJsonObject(row) ? row.friend : undefined
      const avatar = isJsonObject(friend) ? friend.avatar_url : undefined
      if (typeof avatar === 'string' && avatar !== '') avatars.push(avatar)
    }
    return avatars
  }

  /**
   * When a friend chat opens: pre-fetches the header avatar and the photo thumbnails of the
   * friend's profile card, which stays cached for the card shown later.
   */
  static async onOpenChat(friendId: number): Promise<void> {
    let card: JsonObject
    try {
      card = await ApiService.getProfileCardCached(friendId)
    } catch (error) {
      debugLog('CVPreload', 'profile card not loaded', error)
      return
    }
    for (const section of listOf(card.sections)) {
      if (!isJsonObject(section)) continue
      if (section.type === 'header') {
        this._precache(section.avatar_url)
      } else if (section.type === 'photos') {
        for (const thumb of listOf(section.thumb_urls)) this._precache(thumb)
      }
    }
  }

  /** When the own profile editor opens: pre-fetches each full photo, in order. */
  static preloadPhotoOriginals(urls: readonly string[]): void {
    for (const url of urls) this._precache(url)
  }

  /**
   * Starts loading one picture into the cache: a server path or absolute URL; anything else,
   * or an empty text, is skipped. A failed download is forgotten.
   */
  static _precache(value: unknown): void {
    if (typeof value !== 'string' || value === '') return
    const url = ApiService.fullUrl(value)
    if (url === '') return
    imageCache.precache(url).catch(() => {
      // Pre-fetching is a favour; the screen that needs the picture tries again itself.
    })
  }
}

/** Friends whose avatar thumbnails are fetched ahead: a few screenfuls of rows. */
export const FRIENDS_PRECACHED = 24
/** Downloads the friends' pre-fetch runs side by side. */
export const PRECACHE_AT_ONCE = 4

/** A list value, or nothing for an absent or malformed one. */
function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : []
}
