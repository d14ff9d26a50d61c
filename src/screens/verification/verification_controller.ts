import { noticeDialog, showLoading } from '../../components/dialogs'
import type { UploadFile } from '../../models/upload_file'
import { appMessengerKey, appNavigatorKey } from '../../navigation'
import { imageCache } from '../../platform/image_cache'
import { pickImage } from '../../platform/image_picker'
import { ApiService } from '../../services/api_service'
import { errorText } from '../../utils/error_text'
import type { JsonObject } from '../../utils/json'
import { refusalDialog } from './verification_dialogs'
import { avatarPathOf, replyText, submitRefusal, VERIFICATION_TEXTS } from './verification_rules'

/** How long the form's snack bars stay. */
export const VERIFICATION_SNACK_MS = 4000

/** "上传失败：" and why, or the bare text when the reason adds nothing (or is not for users). */
function uploadFailureText(error: unknown): string {
  const reason = errorText(error, { userFacingOnly: true, fallback: UPLOAD_FAILED })
  return reason === UPLOAD_FAILED ? UPLOAD_FAILED : `${UPLOAD_FAILED}：${reason}`
}

const UPLOAD_FAILED = '上传失败'

/** What the real-name verification screen shows; a new object whenever any of it changes. */
export interface VerificationSnapshot {
  /** The legal name as typed. */
  readonly name: string
  /** The identity card number as typed; emptied when the screen goes. */
  readonly idNumber: string
  /** The verification request is on its way. */
  readonly submitting: boolean
  /** The avatar picked and accepted during this visit, shown before any stored one. */
  readonly pickedAvatar: UploadFile | null
  /** The user record as of the last change; the avatar and the verified flag come from it. */
  readonly record: JsonObject | null
}

/**
 * The state of real-name verification: the form, the avatar replacement with the server's face
 * check, and the submission with its refusals, dialogs and the close with true after success.
 *
 * After {@link dispose} the form is empty, and no late reply changes the state, shows a message
 * or navigates.
 */
export class VerificationController {
  private snapshot: VerificationSnapshot
  private readonly listeners = new Set<() => void>()
  private disposed = false
  private picking = false
  private sending = false
  private closeWaiting: (() => void) | null = null

  constructor() {
    this.snapshot = {
      name: '',
      idNumber: '',
      submitting: false,
      pickedAvatar: null,
      record: ApiService.currentUser,
    }
  }

  /** For `useSyncExternalStore`: the returned function removes the listener. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  readonly getSnapshot = (): VerificationSnapshot => this.snapshot

  /** True once {@link dispose} has run. */
  get isDisposed(): boolean {
    return this.disposed
  }

  /** A method, so checks after a wait are not narrowed away by earlier ones. */
  private gone(): boolean {
    return this.disposed
  }

  /**
   * The screen is gone: the typed name and number are dropped, a waiting spinner closes, late
   * replies are ignored and listeners are released.
   */
  dispose(): void {
    this.disposed = true
    this.snapshot = { ...this.snapshot, name: '', idNumber: '', pickedAvatar: null }
    this.closeWaiting?.()
    this.closeWaiting = null
    this.listeners.clear()
  }

  private update(changes: Partial<VerificationSnapshot>): void {
    if (this.gone()) return
    this.snapshot = { ...this.snapshot, record: ApiService.currentUser, ...changes }
    for (const listener of [...this.listeners]) listener()
  }

  /** The name field changed. */
  setName(name: string): void {
    this.update({ name })
  }

  /** The number field changed. */
  setIdNumber(idNumber: string): void {
    this.update({ idNumber })
  }

  /** Whether there is an avatar to compare the identity with. */
  private hasAvatar(): boolean {
    return this.snapshot.pickedAvatar !== null || avatarPathOf(ApiService.currentUser) !== ''
  }

  /**
   * Picks a picture from the gallery and hands it to the server's face check. An accepted one
   * becomes the shown avatar; a refused one changes nothing. A second tap while one runs is
   * ignored.
   */
  async pickAvatar(): Promise<void> {
    if (this.picking || this.gone()) return
    this.picking = true
    try {
      await this.replaceAvatar()
    } finally {
      this.picking = false
    }
  }

  private async replaceAvatar(): Promise<void> {
    let picked: UploadFile | null
    try {
      picked = await pickImage({ quality: 85 })
    } catch (error) {
      if (!this.gone()) this.snack(uploadFailureText(error))
      return
    }
    if (picked === null || this.gone()) return
    const oldUrl = ApiService.fullUrl(avatarPathOf(ApiService.currentUser))
    const close = showLoading(ApiService.uiText('avatar_checking', '照片审核中，请稍候...'))
    this.closeWaiting = close
    let result: JsonObject
    try {
      result = await ApiService.validateAndUploadAvatar(picked)
    } catch (error) {
      close()
      if (this.gone()) return
      this.closeWaiting = null
      this.snack(uploadFailureText(error))
      return
    }
    close()
    if (this.gone()) return
    this.closeWaiting = null
    if (result.ok === true) {
      // Other screens may hold the old picture under the same address; it is stale now.
      if (oldUrl !== '') void imageCache.evict(oldUrl)
      this.update({ pickedAvatar: picked })
      this.snack(VERIFICATION_TEXTS.avatarUpdated)
    } else {
      await noticeDialog({
        header: '审核未通过',
        message: replyText(result, 'reason', VERIFICATION_TEXTS.avatarRefused),
        buttonText: '重新上传',
      })
    }
  }

  /**
   * Sends the form ("提交认证"). A missing name, a number against the rule or a missing avatar
   * is refused with a snack bar and no request. Success shows its dialog and then closes the
   * screen with true; a refusal shows the reason and keeps the form filled. A second call while
   * one runs is ignored.
   */
  async submit(): Promise<void> {
    if (this.sending || this.gone()) return
    const refusal = submitRefusal(this.snapshot, this.hasAvatar())
    if (refusal !== null) {
      this.snack(refusal, 'warning')
      return
    }
    this.sending = true
    try {
      await this.send(this.snapshot.name.trim(), this.snapshot.idNumber.trim())
    } finally {
      this.sending = false
    }
  }

  private async send(name: string, number: string): Promise<void> {
    // A warning about the form no longer holds once it passed the checks.
    appMessengerKey.hideSnackBar()
    this.update({ submitting: true })
    let result: JsonObject
    try {
      result = await ApiService.verifyRealName(number, name)
    } catch (error) {
      if (this.gone()) return
      this.update({ submitting: false })
      // A reply of the wrong shape fails with a parser's English text: the user gets ours.
      this.snack(errorText(error, { userFacingOnly: true, fallback: '实名认证失败' }), 'error')
      return
    }
    if (this.gone()) return
    this.update({ submitting: false })
    if (result.ok === true) {
      await noticeDialog({
        header: '实名认证成功',
        message: '您的身份信息已通过验证',
        buttonText: '好的',
        tone: 'success',
        dismissable: false,
      })
      if (this.gone()) return
      // The record already says verified: the screen shows so while it slides away.
      this.update({})
      await appNavigatorKey.pop(true)
    } else {
      await refusalDialog(replyText(result, 'message', VERIFICATION_TEXTS.verificationRefused))
    }
  }

  private snack(text: string, tone?: 'error' | 'warning'): void {
    appMessengerKey.showSnackBar(text, { durationMs: VERIFICATION_SNACK_MS, tone })
  }
}
