import {
  buildFieldsBody,
  initialRegisterFields,
  readFieldDefinitions,
  withSelector,
  type FieldDefinition,
  type FieldEditorState,
  type Region,
} from '../../components/profile_fields/field_rules'
import { noticeDialog, showLoading } from '../../components/dialogs'
import type { UploadFile } from '../../models/upload_file'
import { appMessengerKey } from '../../navigation'
import { copyText } from '../../platform/clipboard'
import { pickImage } from '../../platform/image_picker'
import { resetToMain } from '../../routes'
import { ApiService, DEFAULT_COUNTRY_CODE, type CountryCode } from '../../services/api_service'
import { AvatarCropService } from '../../services/avatar_crop_service'
import { WebSocketService } from '../../services/websocket_service'
import { errorText } from '../../utils/error_text'
import { readInt, readObject, type JsonObject } from '../../utils/json'
import { debugLog } from '../../utils/log'
import {
  BUILTIN_STEP1_FIELDS,
  INCOMPLETE_TEXT,
  PHONE_PATTERN,
  SMS_COUNTDOWN_SECONDS,
  checkStep1,
  checkStep2,
  isTextField,
  readRegisterSteps,
  registrationBody,
  step1FieldsOf,
  step2ExcludedKeys,
  step2FieldsOf,
  takenMessage,
  trimmedText,
  type Step1Values,
} from './register_rules'

const TAG = 'CVRegister'

/** The default hint under the avatar picker. */
export const AVATAR_HINT_DEFAULT = '请上传清晰的本人正脸照片，须包含人物和清晰人脸'

/** What the registration screen shows; a new object whenever any of it changes. */
export interface RegisterSnapshot {
  readonly step: 1 | 2
  /** The configuration's "register_steps" (empty when it has none or could not be loaded). */
  readonly registerSteps: readonly JsonObject[]
  readonly step1Fields: readonly FieldDefinition[]
  /** Step-1 typed texts by key; only fields with a text editor have an entry. */
  readonly texts: Readonly<Record<string, string>>
  readonly configLoaded: boolean
  readonly step2Fields: readonly FieldDefinition[]
  readonly step2Loaded: boolean
  /** The editors of step 2; its region is also step 1's. */
  readonly fields: FieldEditorState
  /** The cropped avatar, or null. */
  readonly avatarFile: UploadFile | null
  /** An address the cropped avatar can be drawn from, while there is one. */
  readonly avatarPreview: string | null
  readonly avatarApproved: boolean
  readonly gender: string | null
  readonly countryCode: string
  readonly invite: string
  readonly sendingCode: boolean
  readonly countdown: number
  readonly submitting: boolean
  readonly error: string | null
  /** The entries of the open country-code sheet; null while it is closed. */
  readonly countrySheet: readonly CountryCode[] | null
  /** Texts the configuration sets (read once it has loaded). */
  readonly inviteLabel: string
  readonly inviteHint: string
  readonly avatarHint: string
  /** Only true lets step 2 offer romance. */
  readonly discoverEnabled: boolean
}

/**
 * What the controller reaches outside itself besides `ApiService`: the device, the dialogs and
 * the navigation. Tests hand in fakes for the ones a browser cannot do.
 */
export interface RegisterEffects {
  pickImage: () => Promise<UploadFile | null>
  cropToSquare: (file: UploadFile) => Promise<UploadFile | null>
  showLoading: (message: string) => () => void
  noticeDialog: typeof noticeDialog
  snackBar: (text: string, options?: { durationMs?: number; tone?: 'error' | 'warning' }) => void
  copyText: (text: string) => Promise<boolean>
  connectSocket: (userId: number) => void
  goToMain: () => Promise<void>
}

const DEFAULT_EFFECTS: RegisterEffects = {
  pickImage: () => pickImage({ quality: 85, maxWidth: 1200, maxHeight: 1200 }),
  cropToSquare: (file) => AvatarCropService.cropToSquare(file),
  showLoading,
  noticeDialog,
  snackBar: (text, options) => {
    appMessengerKey.showSnackBar(text, options)
  },
  copyText,
  connectSocket: (userId) => {
    WebSocketService.instance.connect(userId)
  },
  goToMain: resetToMain,
}

function previewOf(file: UploadFile | null): string | null {
  if (file === null || typeof URL.createObjectURL !== 'function') return null
  return URL.createObjectURL(file.data)
}

function revokePreview(url: string | null): void {
  if (url !== null) URL.revokeObjectURL(url)
}

function configText(config: JsonObject | null, key: string, fallback: string): string {
  const value = config?.[key]
  return typeof value === 'string' ? value : fallback
}

/**
 * The state of the registration: the step-1 definitions from the configuration (a built-in list
 * when it cannot be loaded), the avatar check, the SMS code with its countdown, the server checks
 * before step 2, and the creation of the account with the step-2 profile.
 *
 * Nothing happens before {@link start}; after {@link dispose} no reply, timer or dialog it
 * started changes its state, shows anything or navigates.
 */
export class RegisterController {
  private snapshot: RegisterSnapshot
  private readonly listeners = new Set<() => void>()
  private readonly effects: RegisterEffects
  private started = false
  private disposed = false
  private countdownTimer: ReturnType<typeof setInterval> | null = null
  /** The trimmed number the last code went to. */
  private codeSentPhone: string | null = null
  /** The server's proof of the verified phone number; never logged. */
  private phoneToken: string | null = null
  /** Which pick the running avatar check belongs to: a later pick outdates it. */
  private avatarSeq = 0
  /** Waiting dialogs that are up; dispose closes them. */
  private readonly openDialogs = new Set<() => void>()
  /** The account exists: a retry after a later failure must not register again. */
  private registered = false
  private avatarUploaded = false
  private socketConnected = false

  constructor(effects: Partial<RegisterEffects> = {}) {
    this.effects = { ...DEFAULT_EFFECTS, ...effects }
    this.snapshot = {
      step: 1,
      registerSteps: [],
      step1Fields: [],
      texts: {},
      configLoaded: false,
      step2Fields: [],
      step2Loaded: false,
      fields: initialRegisterFields(),
      avatarFile: null,
      avatarPreview: null,
      avatarApproved: false,
      gender: null,
      countryCode: DEFAULT_COUNTRY_CODE.code,
      invite: '',
      sendingCode: false,
      countdown: 0,
      submitting: false,
      error: null,
      countrySheet: null,
      inviteLabel: '邀请码（选填）',
      inviteHint: '有朋友邀请？填写邀请码',
      avatarHint: AVATAR_HINT_DEFAULT,
      discoverEnabled: false,
    }
  }

  /** For `useSyncExternalStore`: the returned function removes the listener. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  readonly getSnapshot = (): RegisterSnapshot => this.snapshot

  /** {@link dispose} has run: nothing of this controller changes any more. */
  get isDisposed(): boolean {
    return this.disposed
  }

  /** The screen is no longer shown; a method, so a check after an await is not narrowed away. */
  private gone(): boolean {
    return this.disposed
  }

  private set(changes: Partial<RegisterSnapshot>): void {
    if (this.gone()) return
    this.snapshot = { ...this.snapshot, ...changes }
    for (const listener of this.listeners) listener()
  }

  /** Loads the configuration; once. */
  start(): void {
    if (this.started || this.disposed) return
    this.started = true
    void this.loadConfig()
  }

  /** Stops the countdown, closes its waiting dialogs and drops every later reply. */
  dispose(): void {
    this.disposed = true
    this.stopCountdown()
    for (const close of this.openDialogs) close()
    this.openDialogs.clear()
    this.listeners.clear()
    revokePreview(this.snapshot.avatarPreview)
  }

  private async loadConfig(): Promise<void> {
    let steps: JsonObject[] = []
    let fields: readonly FieldDefinition[]
    try {
      steps = readRegisterSteps(await ApiService.getAppConfig())
      fields = step1FieldsOf(steps)
    } catch (error) {
      debugLog(TAG, 'configuration not loaded; built-in step 1', error)
      fields = BUILTIN_STEP1_FIELDS
    }
    if (this.gone()) return
    const texts: Record<string, string> = {}
    for (const field of fields) if (isTextField(field)) texts[field.key] = ''
    const config = ApiService.appConfig
    this.set({
      registerSteps: steps,
      step1Fields: fields,
      texts,
      configLoaded: true,
      inviteLabel: configText(config, 'invite_code_label', '邀请码（选填）'),
      inviteHint: configText(config, 'invite_code_hint', '有朋友邀请？填写邀请码'),
      avatarHint: ApiService.uiText('avatar_hint', AVATAR_HINT_DEFAULT),
      discoverEnabled: config?.discover_mode_enabled === true,
    })
  }

  // ---- step-1 edits --------------------------------------------------------------------------

  private hasText(key: string): boolean {
    return key in this.snapshot.texts
  }

  private step1Values(): Step1Values {
    const s = this.snapshot
    return {
      texts: s.texts,
      avatarChosen: s.avatarFile !== null,
      avatarApproved: s.avatarApproved,
      gender: s.gender,
      region: s.fields.region,
    }
  }

  /** Types into a step-1 field; a field without a text editor is ignored. */
  setText(key: string, value: string): void {
    if (!this.hasText(key)) return
    this.set({ texts: { ...this.snapshot.texts, [key]: value } })
    if (key === 'phone') this.onPhoneChanged()
  }

  /** A code sent to another number no longer counts: its field, token and countdown go. */
  private onPhoneChanged(): void {
    if (this.codeSentPhone === null) return
    if (trimmedText(this.snapshot, 'phone') === this.codeSentPhone) return
    this.phoneToken = null
    this.codeSentPhone = null
    const texts = this.hasText('sms_code') ? { ...this.snapshot.texts, sms_code: '' } : undefined
    const hadCountdown = this.snapshot.countdown > 0
    this.stopCountdown()
    this.set({
      ...(texts === undefined ? {} : { texts }),
      ...(hadCountdown ? { countdown: 0 } : {}),
    })
  }

  /** Types into the invite-code field. */
  setInvite(value: string): void {
    this.set({ invite: value })
  }

  /** Chooses a gender option; a choice can be changed but not cleared. */
  setGender(option: string): void {
    this.set({ gender: option })
  }

  /** The region of step 1, which step 2 shares. */
  setRegion(region: Region): void {
    this.set({ fields: { ...this.snapshot.fields, region } })
  }

  /** Any change of the step-2 editors. */
  setFields(fields: FieldEditorState): void {
    this.set({ fields })
  }

  // ---- country code --------------------------------------------------------------------------

  /** Opens the sheet with the server's calling codes (the mainland entry when it cannot say). */
  async showCountryCodePicker(): Promise<void> {
    let list: CountryCode[]
    try {
      list = await ApiService.getCountryCodes()
    } catch (error) {
      debugLog(TAG, 'country codes not loaded', error)
      list = [{ ...DEFAULT_COUNTRY_CODE }]
    }
    this.set({ countrySheet: list })
  }

  /** Takes the tapped entry's code and closes the sheet. */
  pickCountryCode(code: string): void {
    this.set({ countryCode: code, countrySheet: null })
  }

  /** The sheet slid away without a choice. */
  closeCountrySheet(): void {
    this.set({ countrySheet: null })
  }

  // ---- SMS code ------------------------------------------------------------------------------

  /**
   * Asks for a registration code for the typed phone number (4 to 15 digits) and starts the
   * 60-second countdown once it was sent; nothing while a request or a countdown runs.
   */
  async sendSmsCode(): Promise<void> {
    const phone = trimmedText(this.snapshot, 'phone')
    if (!PHONE_PATTERN.test(phone)) {
      this.effects.snackBar('请先输入正确的手机号')
      return
    }
    if (this.snapshot.countdown >= 1 || this.snapshot.sendingCode) return
    this.set({ sendingCode: true })
    try {
      await ApiService.sendSmsCode(phone, 'register', this.snapshot.countryCode)
    } catch (error) {
      if (this.gone()) return
      this.set({ sendingCode: false })
      this.effects.snackBar(`发送失败：${errorText(error, { fallback: '发送失败' })}`, {
        tone: 'error',
      })
      return
    }
    if (this.gone()) return
    this.effects.snackBar('验证码已发送')
    this.codeSentPhone = phone
    this.set({ sendingCode: false, countdown: SMS_COUNTDOWN_SECONDS })
    this.startCountdown()
    // The number was changed while the request ran: the code went to the old one.
    this.onPhoneChanged()
  }

  private startCountdown(): void {
    this.stopCountdown()
    const timer = setInterval(() => {
      if (this.gone() || this.snapshot.countdown < 1) {
        clearInterval(timer)
        if (this.countdownTimer === timer) this.countdownTimer = null
        return
      }
      this.set({ countdown: this.snapshot.countdown - 1 })
    }, 1000)
    this.countdownTimer = timer
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer)
    this.countdownTimer = null
  }

  // ---- avatar --------------------------------------------------------------------------------

  private waiting(message: string): () => void {
    const close = this.effects.showLoading(message)
    const closeOnce = () => {
      if (!this.openDialogs.delete(closeOnce)) return
      close()
    }
    this.openDialogs.add(closeOnce)
    return closeOnce
  }

  /** Pick, crop, then the server's face check of the picture as picked. */
  async pickAvatar(): Promise<void> {
    let picked: UploadFile | null
    try {
      picked = await this.effects.pickImage()
    } catch (error) {
      if (!this.gone()) this.effects.snackBar(errorText(error, { fallback: '无法读取所选图片' }))
      return
    }
    if (picked === null || this.gone()) return
    const cropped = await this.effects.cropToSquare(picked)
    if (cropped === null || this.gone()) return
    const seq = ++this.avatarSeq
    this.setAvatar(cropped)
    const close = this.waiting('照片正在审核中，请稍等...')
    let reply: JsonObject
    try {
      reply = await ApiService.previewCheckAvatar(picked)
    } catch (error) {
      if (this.gone() || seq !== this.avatarSeq) return
      close()
      this.setAvatar(null)
      this.effects.snackBar(`审核出错：${errorText(error, { fallback: '审核失败' })}`)
      return
    }
    if (this.gone() || seq !== this.avatarSeq) return
    close()
    if (reply.ok === true) {
      this.set({ avatarApproved: true })
      void this.effects.noticeDialog({
        header: '审核通过',
        message: '头像审核通过！',
        buttonText: '好的',
        tone: 'success',
      })
      return
    }
    const reason =
      typeof reply.reason === 'string' && reply.reason !== '' ? reply.reason : '照片审核未通过'
    this.setAvatar(null)
    void this.effects.noticeDialog({
      header: '审核未通过',
      message: `${reason}\n\n请上传包含本人清晰人脸的照片，再试一次吧！`,
      buttonText: '重新上传',
    })
  }

  /** A new (or no) avatar, not approved yet; the old one's address is released. */
  private setAvatar(file: UploadFile | null): void {
    revokePreview(this.snapshot.avatarPreview)
    this.set({ avatarFile: file, avatarPreview: previewOf(file), avatarApproved: false })
  }

  // ---- the error box -------------------------------------------------------------------------

  /** Puts the error box's text on the clipboard. */
  async copyError(): Promise<void> {
    const error = this.snapshot.error
    if (error === null) return
    const copied = await this.effects.copyText(error)
    if (this.gone()) return
    this.effects.snackBar(copied ? '已复制' : '复制失败', { durationMs: 1000 })
  }

  // ---- step 1 → step 2 -----------------------------------------------------------------------

  private fail(message: string): void {
    this.set({ error: message, submitting: false })
  }

  /** The client checks, then the server's, in order; step 2 opens only when all passed. */
  async goToStep2(): Promise<void> {
    if (this.snapshot.submitting || this.snapshot.step !== 1) return
    const problem = checkStep1(this.snapshot.step1Fields, this.step1Values())
    if (problem !== null) {
      this.set({ error: problem })
      return
    }
    this.set({ submitting: true, error: null })
    const s = this.snapshot
    const phone = trimmedText(s, 'phone')
    try {
      const taken = takenMessage(
        await ApiService.checkUnique(
          s.countryCode,
          trimmedText(s, 'email'),
          phone,
          trimmedText(s, 'username'),
        ),
      )
      if (this.gone()) return
      if (taken !== null) {
        this.fail(taken)
        return
      }
      const inviteProblem = await ApiService.checkInvite(s.invite.trim())
      if (this.gone()) return
      if (inviteProblem !== null) {
        this.fail(inviteProblem)
        return
      }
    } catch (error) {
      if (!this.gone()) this.fail(errorText(error, { userFacingOnly: true, fallback: '校验失败' }))
      return
    }

    const code = trimmedText(s, 'sms_code')
    if (phone !== '' && code !== '') {
      try {
        const token = await ApiService.verifySmsCode(s.countryCode, phone, code)
        if (this.gone()) return
        this.phoneToken = token
      } catch (error) {
        if (!this.gone()) {
          this.fail(errorText(error, { userFacingOnly: true, fallback: '验证失败' }))
        }
        return
      }
    }

    let step2Fields: FieldDefinition[]
    try {
      const excluded = step2ExcludedKeys(this.snapshot.registerSteps)
      step2Fields = step2FieldsOf(
        readFieldDefinitions(await ApiService.getProfileFields()),
        excluded,
      )
    } catch (error) {
      if (!this.gone()) {
        this.fail(errorText(error, { userFacingOnly: true, fallback: '获取字段定义失败' }))
      }
      return
    }
    if (this.gone()) return
    let fields = this.snapshot.fields
    for (const field of step2Fields) {
      if (field.type === 'text' || field.type === 'textarea') {
        fields = {
          ...fields,
          texts: { ...fields.texts, [field.key]: fields.texts[field.key] ?? '' },
        }
      }
    }
    const height = fields.selectorValues.height
    if (height === undefined || height === null) fields = withSelector(fields, 'height', '160')
    this.set({ step2Fields, fields, step2Loaded: true, step: 2, submitting: false })
  }

  // ---- completing ----------------------------------------------------------------------------

  /**
   * Creates the account (once), connects the socket, uploads the checked avatar, saves the
   * step-2 profile and makes the main screen the only one. After a failure past the account's
   * creation, pressing again only finishes what is left.
   */
  async completeRegistration(): Promise<void> {
    if (this.snapshot.submitting || this.snapshot.step !== 2) return
    this.set({ submitting: true, error: null })
    const problem = checkStep2(this.snapshot.step2Fields, this.snapshot.fields)
    if (problem !== null) {
      this.fail(problem)
      return
    }
    const close = this.waiting('上传资料注册中...\n欢迎来到 CORVANE!')
    try {
      if (!this.registered) {
        const body = registrationBody(
          this.snapshot.step1Fields,
          this.step1Values(),
          this.phoneToken,
          this.snapshot.invite,
        )
        if (body === null) {
          close()
          this.fail(INCOMPLETE_TEXT)
          return
        }
        const reply = await ApiService.register(body, this.snapshot.countryCode)
        this.registered = true
        // Logged in now, whether or not the screen is still shown.
        this.connect(reply)
        if (this.gone()) return
      }
      const avatar = this.snapshot.avatarFile
      if (avatar !== null && this.snapshot.avatarApproved && !this.avatarUploaded) {
        try {
          await ApiService.validateAndUploadAvatar(avatar)
          this.avatarUploaded = true
        } catch (error) {
          // The account stands without it; the profile editor can set one later.
          debugLog(TAG, 'avatar not uploaded', error)
        }
        if (this.gone()) return
      }
      const s = this.snapshot
      await ApiService.updateProfile(
        buildFieldsBody('register', s.step2Fields, s.fields, s.discoverEnabled),
      )
    } catch (error) {
      if (this.gone()) return
      close()
      this.fail(errorText(error, { userFacingOnly: true, fallback: '注册失败' }))
      return
    }
    if (this.gone()) return
    close()
    this.set({ submitting: false })
    await this.effects.goToMain()
  }

  /** Connects the socket for the new account; a reply without a usable id leaves it to later. */
  private connect(reply: JsonObject): void {
    if (this.socketConnected) return
    let userId: number
    try {
      userId = readInt(readObject(reply, 'user'), 'id')
    } catch (error) {
      // The main screen connects the socket itself when it finds it closed.
      debugLog(TAG, 'registration reply without a user id', error)
      return
    }
    this.socketConnected = true
    this.effects.connectSocket(userId)
  }
}
