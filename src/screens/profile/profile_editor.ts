import { confirmDialog, noticeDialog, showLoading } from '../../components/dialogs'
import {
  buildFieldsBody,
  initialProfileFields,
  readFieldDefinitions,
  readFieldsFromRecord,
  type FieldDefinition,
  type FieldEditorState,
} from '../../components/profile_fields/field_rules'
import { showPhotoViewer } from '../../components/progressive_photo'
import type { UploadFile } from '../../models/upload_file'
import { appMessengerKey, appNavigatorKey } from '../../navigation'
import { openEduVerification, openVerification } from '../../routes'
import { imageCache } from '../../platform/image_cache'
import { pickImage } from '../../platform/image_picker'
import { ApiService } from '../../services/api_service'
import { AvatarCropService } from '../../services/avatar_crop_service'
import { PreloadService } from '../../services/preload_service'
import { errorText } from '../../utils/error_text'
import type { JsonObject } from '../../utils/json'
import { debugLog } from '../../utils/log'

const TAG = 'ProfileScreen'

/** How many photos the grid holds; every cell beyond the stored photos adds one. */
export const PHOTO_SLOTS = 6
/** How long "已保存" stays. */
export const SAVED_SNACK_MS = 1000

/** The server-configurable texts of the editor, with their defaults. */
export const PROFILE_TEXTS = {
  avatar_hint: '请上传清晰的本人正脸照片，须包含人物和清晰人脸',
  photo_person_required: '鼓励上传生活照、旅游照等展示自己的照片',
  avatar_checking: '照片审核中，请稍候...',
  avatar_check_success: '头像审核通过，已成功更新！',
  avatar_check_fail_other: '照片审核未通过，请重新上传。',
} as const

/** A configurable text of the editor. */
export function profileText(key: keyof typeof PROFILE_TEXTS): string {
  return ApiService.uiText(key, PROFILE_TEXTS[key])
}

/** One cell of the photo grid; URLs are absolute. */
export type PhotoCell =
  | {
      readonly kind: 'photo'
      readonly index: number
      readonly thumbUrl: string
      readonly fullUrl: string
    }
  | { readonly kind: 'add'; readonly index: number }

/** The texts of a record's list, or null when the key is absent or not a list. */
function textList(record: JsonObject | null, key: string): string[] | null {
  const value = record?.[key]
  if (!Array.isArray(value)) return null
  // A stray non-text entry is skipped rather than breaking the whole grid.
  return value.filter((item): item is string => typeof item === 'string')
}

/** The record's photo paths ("photos"), empty when absent. */
export function photosOf(record: JsonObject | null): string[] {
  return textList(record, 'photos') ?? []
}

/**
 * Exactly {@link PHOTO_SLOTS} cells: the stored photos first (thumbnail from "photo_thumbs" at
 * the same position, else the photo itself), then add cells.
 */
export function photoCells(record: JsonObject | null): PhotoCell[] {
  const photos = photosOf(record)
  const thumbs = textList(record, 'photo_thumbs') ?? photos
  const cells: PhotoCell[] = []
  for (let index = 0; index < PHOTO_SLOTS; index++) {
    const photo = photos[index]
    if (photo === undefined) {
      cells.push({ kind: 'add', index })
    } else {
      cells.push({
        kind: 'photo',
        index,
        thumbUrl: ApiService.fullUrl(thumbs[index] ?? photo),
        fullUrl: ApiService.fullUrl(photo),
      })
    }
  }
  return cells
}

/** The avatar's absolute URLs; both "" without an "avatar_url". */
export function avatarUrls(record: JsonObject | null): { thumbUrl: string; fullUrl: string } {
  const value = record?.avatar_url
  const path = typeof value === 'string' ? value : ''
  return {
    thumbUrl: ApiService.fullUrl(ApiService.thumbUrl(path)),
    fullUrl: ApiService.fullUrl(path),
  }
}

/** The avatar's letter: the name's first character in upper case, or "U". */
export function avatarInitial(record: JsonObject | null): string {
  const name = record?.display_name
  const first = typeof name === 'string' ? Array.from(name)[0] : undefined
  return first === undefined ? 'U' : first.toUpperCase()
}

/** The field keyed "school" is drawn locked: school verified and not unlocked. */
export function isSchoolLocked(snapshot: ProfileEditorSnapshot): boolean {
  return snapshot.record?.is_edu_verified === true && !snapshot.schoolEditUnlocked
}

function discoverEnabled(): boolean {
  return ApiService.appConfig?.discover_mode_enabled === true
}

/** A request to put the keyboard focus into a field; a new `seq` asks again. */
export interface FocusRequest {
  readonly seq: number
  readonly key: string
}

/** What the own profile editor shows; a new object whenever any of it changes. */
export interface ProfileEditorSnapshot {
  /** The field definitions are not known yet: a spinner fills the body. */
  readonly loading: boolean
  readonly saving: boolean
  /** The form holds changes not saved yet. */
  readonly dirty: boolean
  readonly fieldDefs: readonly FieldDefinition[]
  readonly fields: FieldEditorState
  /** The user record as of the last change; the avatar, photos and flags are drawn from it. */
  readonly record: JsonObject | null
  /** The user confirmed changing a verified school. */
  readonly schoolEditUnlocked: boolean
  /** The avatar the server just accepted, shown before its URL has loaded. */
  readonly localAvatarFile: UploadFile | null
  /** Raised on every accepted avatar, so the avatar loads afresh. */
  readonly avatarVersion: number
  readonly focusRequest: FocusRequest | null
}

/**
 * The state of the own profile editor: the form filled from the user record (and refilled once
 * the fresh record arrives, while nothing was changed), its changes and their saving, the
 * question before unsaved changes are left, the avatar with its face check, the photo grid and
 * the lock of a verified school.
 *
 * Nothing happens before {@link start}; after {@link dispose} no late reply changes the state,
 * shows a message or navigates.
 */
export class ProfileEditor {
  private snapshot: ProfileEditorSnapshot
  private readonly listeners = new Set<() => void>()
  private started = false
  private disposed = false
  private saveRun: Promise<boolean> | null = null
  private leaving = false
  private focusSeq = 0

  constructor() {
    this.snapshot = {
      loading: true,
      saving: false,
      dirty: false,
      fieldDefs: [],
      fields: initialProfileFields(),
      record: ApiService.currentUser,
      schoolEditUnlocked: false,
      localAvatarFile: null,
      avatarVersion: 0,
      focusRequest: null,
    }
  }

  /** For `useSyncExternalStore`: the returned function removes the listener. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  readonly getSnapshot = (): ProfileEditorSnapshot => this.snapshot

  /** A method, so checks after a wait are not narrowed away by earlier ones. */
  private gone(): boolean {
    return this.disposed
  }

  /** True once {@link dispose} has run. */
  get isDisposed(): boolean {
    return this.disposed
  }

  /** Fills the form, pre-fetches the full photos and fetches the fresh record. Runs once. */
  start(): void {
    if (this.started || this.disposed) return
    this.started = true
    void this.initOwnProfile()
  }

  /** The screen is gone: late replies are ignored and listeners dropped. */
  dispose(): void {
    this.disposed = true
    this.listeners.clear()
  }

  private update(changes: Partial<ProfileEditorSnapshot>): void {
    if (this.gone()) return
    this.snapshot = { ...this.snapshot, record: ApiService.currentUser, ...changes }
    for (const listener of [...this.listeners]) listener()
  }

  private async initOwnProfile(): Promise<void> {
    const cached = ApiService.profileFieldsCache
    let definitions: FieldDefinition[] = []
    if (ApiService.currentUser !== null && cached !== null) {
      definitions = readFieldDefinitions(cached)
    } else {
      try {
        definitions = readFieldDefinitions(await ApiService.getProfileFields())
      } catch (error) {
        // The form then shows no fields; the avatar and photos still work.
        debugLog(TAG, 'profile fields not loaded', error)
      }
      if (this.gone()) return
    }
    this.update({ fieldDefs: definitions, fields: this.prefilled(definitions), loading: false })
    PreloadService.preloadPhotoOriginals(
      photosOf(ApiService.currentUser).map((path) => ApiService.fullUrl(path)),
    )
    await this.refreshFromServer()
  }

  /**
   * The form as the record fills it; the record's absence leaves it as it is. It bypasses
   * {@link changeFields}, so filling never marks the form changed.
   */
  private prefilled(definitions: readonly FieldDefinition[]): FieldEditorState {
    const record = ApiService.currentUser
    if (record === null) return this.snapshot.fields
    return readFieldsFromRecord(this.snapshot.fields, definitions, record, discoverEnabled())
  }

  private async refreshFromServer(): Promise<void> {
    try {
      await ApiService.getMyProfile()
    } catch (error) {
      debugLog(TAG, 'fresh record not loaded', error)
      return
    }
    if (this.gone()) return
    // The user's edits win over the fresh copy.
    if (this.snapshot.dirty) this.update({})
    else this.update({ fields: this.prefilled(this.snapshot.fieldDefs) })
  }

  /** The real-name entry: opens the verification; on return the fresh record is shown. */
  async openRealName(): Promise<void> {
    if (this.gone() || this.snapshot.record?.is_realname_verified === true) return
    await openVerification()
    await this.afterVerification()
  }

  /** The school entry: only after the real name, and only until the school is verified. */
  async openSchool(): Promise<void> {
    const record = this.snapshot.record
    if (this.gone() || record?.is_edu_verified === true) return
    if (record?.is_realname_verified !== true) {
      appMessengerKey.showSnackBar('请先完成实名认证', { durationMs: 4000, tone: 'warning' })
      return
    }
    await openEduVerification()
    await this.afterVerification()
  }

  /**
   * After a verification screen: the fresh record's flags show at once. An unchanged form is
   * refilled too, so the birthday the identity card fixed is the one shown under its lock.
   */
  private async afterVerification(): Promise<void> {
    if (this.gone()) return
    await this.refreshFromServer()
  }

  /** A change from any field editor; it marks the form changed. */
  changeFields(next: FieldEditorState): void {
    this.update({ fields: next, dirty: true })
  }

  /**
   * Saves the form. A second call while one runs answers false at once.
   * @returns whether the server took the changes
   */
  save(): Promise<boolean> {
    if (this.saveRun !== null) return Promise.resolve(false)
    const run = this.doSave()
    this.saveRun = run
    void run.finally(() => {
      if (this.saveRun === run) this.saveRun = null
    })
    return run
  }

  private async doSave(): Promise<boolean> {
    this.update({ saving: true })
    const { fieldDefs, fields } = this.snapshot
    const body = buildFieldsBody('profile', fieldDefs, fields, discoverEnabled())
    let saved: boolean
    try {
      await ApiService.updateProfile(body)
      saved = true
    } catch (error) {
      if (!this.gone()) {
        appMessengerKey.showSnackBar(`保存失败：${errorText(error)}`, { tone: 'error' })
      }
      saved = false
    }
    if (saved) {
      // Edits made while the request ran were not in the body and stay unsaved.
      const unchanged = this.snapshot.fields === fields
      if (!this.gone()) appMessengerKey.showSnackBar('已保存', { durationMs: SAVED_SNACK_MS })
      this.update({ saving: false, dirty: this.snapshot.dirty && !unchanged })
    } else {
      this.update({ saving: false })
    }
    return saved
  }

  /**
   * The back action: with unsaved changes asks "保存更改？". "保存" saves and closes on success;
   * a failed save stays open with the changes (its red snack bar says why). "不保存" and a
   * dismissed dialog close at once without a request, as does an unchanged form.
   */
  async leave(): Promise<void> {
    if (this.leaving || this.gone()) return
    this.leaving = true
    try {
      // A save already on its way decides first whether anything is left unsaved.
      if (this.saveRun !== null) await this.saveRun
      if (this.gone()) return
      if (this.snapshot.dirty) {
        const save = await confirmDialog({
          header: '保存更改？',
          message: '你修改了个人信息，是否保存？',
          confirmText: '保存',
          cancelText: '不保存',
        })
        if (this.gone()) return
        if (save && !(await this.save())) return
        if (this.gone()) return
      }
      await appNavigatorKey.pop()
    } finally {
      this.leaving = false
    }
  }

  /** The locked school field was tapped: asks, and on "确认修改" unlocks it and focuses it. */
  async tapLockedSchool(): Promise<void> {
    const confirmed = await confirmDialog({
      header: '修改学校信息',
      message: '修改学校后需要重新进行学校认证，确认修改？',
      confirmText: '确认修改',
      cancelText: '取消',
    })
    if (!confirmed || this.gone()) return
    this.focusSeq++
    this.update({ schoolEditUnlocked: true, focusRequest: { seq: this.focusSeq, key: 'school' } })
  }

  /** Picks a picture and hands it to the server's face check; an accepted one shows at once. */
  async pickAvatar(): Promise<void> {
    const picked = await this.pick(85)
    if (picked === null || this.gone()) return
    const cropped = await AvatarCropService.cropToSquare(picked)
    if (cropped === null || this.gone()) return
    // The old pictures are evicted once replaced, so no stale copy shows under the same URL.
    const old = avatarUrls(ApiService.currentUser)
    const closeWaiting = showLoading(profileText('avatar_checking'))
    let result: JsonObject
    try {
      result = await ApiService.validateAndUploadAvatar(cropped)
    } catch (error) {
      closeWaiting()
      if (!this.gone()) appMessengerKey.showSnackBar(`上传失败：${errorText(error)}`)
      return
    }
    closeWaiting()
    if (this.gone()) return
    if (result.ok === true) {
      for (const url of [old.fullUrl, old.thumbUrl]) {
        if (url !== '') void imageCache.evict(url)
      }
      this.update({ localAvatarFile: cropped, avatarVersion: this.snapshot.avatarVersion + 1 })
      await noticeDialog({
        header: '审核通过',
        message: profileText('avatar_check_success'),
        buttonText: '好的',
        tone: 'success',
      })
    } else {
      const reason =
        typeof result.reason === 'string' && result.reason !== '' ? result.reason : null
      await noticeDialog({
        header: '审核未通过',
        message: reason ?? profileText('avatar_check_fail_other'),
        buttonText: '重新上传',
      })
    }
  }

  /** Picks a picture and adds it to the photos; the grid follows the server's lists. */
  async pickPhoto(): Promise<void> {
    const picked = await this.pick(80)
    if (picked === null || this.gone()) return
    try {
      this.applyPhotos(await ApiService.uploadPhoto(picked))
    } catch (error) {
      if (!this.gone()) appMessengerKey.showSnackBar(`上传失败：${errorText(error)}`)
    }
  }

  /** Asks before deleting the photo at `index` (a position in "photos", from 0). */
  async confirmDeletePhoto(index: number): Promise<void> {
    const confirmed = await confirmDialog({
      header: '删除照片',
      message: '确定删除这张照片？',
      confirmText: '删除',
      cancelText: '取消',
      destructive: true,
    })
    if (!confirmed || this.gone()) return
    await this.deletePhoto(index)
  }

  /** Deletes the photo at `index`; the grid follows the server's lists. */
  async deletePhoto(index: number): Promise<void> {
    try {
      this.applyPhotos(await ApiService.deletePhoto(index))
    } catch (error) {
      if (!this.gone()) appMessengerKey.showSnackBar(`删除失败：${errorText(error)}`)
    }
  }

  /** Opens the full-screen viewer over all photos at `index`. */
  openPhotoViewer(index: number): void {
    const urls = photosOf(this.snapshot.record).map((path) => ApiService.fullUrl(path))
    void showPhotoViewer(urls, index)
  }

  /** Puts an upload's or delete's lists into the record (a late reply of a closed screen too). */
  private applyPhotos(reply: JsonObject): void {
    const photos = textList(reply, 'photos')
    if (photos === null) throw new Error('服务器返回的数据缺少照片列表')
    // Without thumbnails the grid falls back to the photos, never to an older list.
    const thumbs = textList(reply, 'photo_thumbs') ?? photos
    ApiService.patchCurrentUser({ photos, photo_thumbs: thumbs })
    this.update({})
  }

  /** One picture from the gallery, or null; a picker failure is told as a failed upload. */
  private async pick(quality: number): Promise<UploadFile | null> {
    try {
      return await pickImage({ quality })
    } catch (error) {
      if (!this.gone()) appMessengerKey.showSnackBar(`上传失败：${errorText(error)}`)
      return null
    }
  }
}
