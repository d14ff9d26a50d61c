import { noticeDialog, showLoading } from '../../components/dialogs'
import type { UploadFile } from '../../models/upload_file'
import { appMessengerKey } from '../../navigation'
import { copyText } from '../../platform/clipboard'
import { FilePickerError, pickFile } from '../../platform/file_picker'
import { pickImage } from '../../platform/image_picker'
import { openExternalUrl } from '../../platform/url_launcher'
import { ApiService, DECODE_FAILURE_TEXT } from '../../services/api_service'
import { errorText } from '../../utils/error_text'
import type { JsonObject } from '../../utils/json'
import { debugLog } from '../../utils/log'
import {
  _isPdf,
  EDU_PAGES,
  eduServiceUrl,
  isVerified,
  refusalText,
  successText,
  type EduMode,
  type EduPageTexts,
} from './edu_verify_rules'
import { _showFullScreenImage } from './sample_viewer'

const TAG = 'EduVerify'

/** How long the "copied" snack bar stays. */
export const COPIED_SNACK_MS = 2000

/** Where a proof file comes from: the gallery or the PDF-only file picker. */
export type ProofSource = 'image' | 'pdf'

/** What a verification page shows; a new object whenever any of it changes. */
export interface EduVerifySnapshot {
  /** The picked document, or null. */
  readonly file: UploadFile | null
  /** The picked file's path ends in ".pdf", ignoring case. */
  readonly isPdf: boolean
  /** An upload is running: the submit button is disabled and shows a ring. */
  readonly submitting: boolean
  /** Shown in a red box above the submit button. */
  readonly error: string | null
  /** The sheet offering "上传图片" and "上传 PDF 文件" is up. */
  readonly pickerOpen: boolean
}

/**
 * The state of one school verification page: the picked document, its upload with the progress
 * dialog and the result dialogs, and the buttons of the outside service and the sample.
 *
 * After {@link dispose} no late reply or pick changes the state, shows a message or calls
 * `onSuccess`, and the progress dialog is closed.
 */
export class EduVerifyPageController {
  /** The page's texts, sample and service. */
  readonly texts: EduPageTexts
  private snapshot: EduVerifySnapshot = {
    file: null,
    isPdf: false,
    submitting: false,
    error: null,
    pickerOpen: false,
  }
  private readonly listeners = new Set<() => void>()
  private disposed = false
  private closeProgress: (() => void) | null = null

  /**
   * @param mode which document the page takes
   * @param onSuccess runs once a successful verification has been acknowledged
   */
  constructor(
    readonly mode: EduMode,
    private readonly onSuccess: () => void,
  ) {
    this.texts = EDU_PAGES[mode]
  }

  /** For `useSyncExternalStore`: the returned function removes the listener. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  readonly getSnapshot = (): EduVerifySnapshot => this.snapshot

  /** True once {@link dispose} has run. */
  get isDisposed(): boolean {
    return this.disposed
  }

  /** The page is gone: closes the progress dialog, drops listeners, ignores late results. */
  dispose(): void {
    this.disposed = true
    this.listeners.clear()
    this.hideProgress()
  }

  /** A method, so checks after a wait are not narrowed away by earlier ones. */
  private gone(): boolean {
    return this.disposed
  }

  private update(changes: Partial<EduVerifySnapshot>): void {
    if (this.gone()) return
    this.snapshot = { ...this.snapshot, ...changes }
    for (const listener of [...this.listeners]) listener()
  }

  private hideProgress(): void {
    this.closeProgress?.()
    this.closeProgress = null
  }

  /** The upload box was tapped: offers the two kinds of file (not while an upload runs). */
  openPicker(): void {
    if (this.snapshot.submitting) return
    this.update({ pickerOpen: true })
  }

  /** The sheet slid away. */
  pickerDismissed(): void {
    if (this.snapshot.pickerOpen) this.update({ pickerOpen: false })
  }

  /**
   * Picks the document from `source`. The picker is asked before anything awaits, so the
   * browser still counts the tap that opened it. Nothing chosen changes nothing; a chosen file
   * replaces the old one and clears the error.
   */
  async pick(source: ProofSource): Promise<void> {
    const picking =
      source === 'image' ? pickImage({ quality: 90 }) : pickFile({ extensions: ['pdf'] })
    this.update({ pickerOpen: false })
    let file: UploadFile | null
    try {
      file = await picking
    } catch (error) {
      if (this.gone()) return
      const text =
        error instanceof FilePickerError
          ? error.message
          : errorText(error, { userFacingOnly: true, fallback: '无法读取所选文件' })
      appMessengerKey.showSnackBar(text, { tone: 'error' })
      return
    }
    if (file === null || this.gone()) return
    this.update({ file, isPdf: _isPdf(file.path), error: null })
  }

  /**
   * Uploads the picked document behind the progress dialog, then shows "认证成功" (and after it
   * runs `onSuccess`), "认证未通过" with the reason, or "认证失败" when the call failed.
   */
  async submit(): Promise<void> {
    if (this.snapshot.submitting || this.gone()) return
    const file = this.snapshot.file
    if (file === null) {
      this.update({ error: this.texts.noFile })
      return
    }
    this.update({ submitting: true, error: null })
    const [first, second] = this.texts.progress
    this.closeProgress = showLoading(`${first}\n${second}`)
    try {
      let result: JsonObject
      try {
        result =
          this.mode === 'mainland'
            ? await ApiService.verifyEducation(file)
            : await ApiService.verifyEducationOverseas(file)
      } catch (error) {
        if (this.gone()) return
        this.hideProgress()
        // The page behind the dialog no longer looks busy.
        this.update({ submitting: false })
        debugLog(TAG, 'verification call failed', error)
        // A reply of the wrong shape fails with an English parser message: not for the user.
        const message = errorText(error, { userFacingOnly: true, fallback: DECODE_FAILURE_TEXT })
        await noticeDialog({ header: '认证失败', message, buttonText: '知道了', tone: 'error' })
        return
      }
      if (this.gone()) return
      this.hideProgress()
      this.update({ submitting: false })
      if (isVerified(result)) {
        await noticeDialog({
          header: '认证成功',
          message: successText(this.mode, result),
          buttonText: '好的',
          tone: 'success',
        })
        if (this.gone()) return
        this.onSuccess()
      } else {
        await noticeDialog({
          header: '认证未通过',
          message: refusalText(result),
          buttonText: '知道了',
          tone: 'error',
        })
      }
    } finally {
      this.update({ submitting: false })
    }
  }

  /** Opens the outside service in the browser. */
  async openService(): Promise<void> {
    const opened = await openExternalUrl(eduServiceUrl(this.mode))
    if (opened || this.gone()) return
    appMessengerKey.showSnackBar('无法打开浏览器，请复制链接后在浏览器中打开', { tone: 'error' })
  }

  /** Puts the outside service's address on the clipboard. */
  async copyServiceUrl(): Promise<void> {
    const copied = await copyText(eduServiceUrl(this.mode))
    if (this.gone()) return
    if (copied) {
      appMessengerKey.showSnackBar('链接已复制，可在电脑端浏览器打开', {
        durationMs: COPIED_SNACK_MS,
      })
    } else {
      appMessengerKey.showSnackBar('复制失败，请稍后重试', { tone: 'error' })
    }
  }

  /** Shows the sample document full screen. */
  openSample(): void {
    void _showFullScreenImage(this.texts.sampleAsset, this.texts.sampleTitle)
  }
}
