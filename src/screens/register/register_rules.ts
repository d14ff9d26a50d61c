import {
  birthDateText,
  readFieldDefinitions,
  textOf,
  type FieldDefinition,
  type FieldEditorState,
  type Region,
} from '../../components/profile_fields/field_rules'
import { isJsonObject, type JsonObject } from '../../utils/json'

/*
 * The pure rules of registration: what the configuration says about the two steps, the checks
 * each step makes before it may go on, and the body the account is created with.
 */

/** Seconds before another registration code may be requested. */
export const SMS_COUNTDOWN_SECONDS = 60

/** 4 to 15 digits and nothing else, whatever the calling code. */
export const PHONE_PATTERN = /^\d{4,15}$/

/** What an e-mail address must look like before the server is asked about it. */
export const EMAIL_PATTERN = /^[\w.+-]+@[\w-]+(\.[\w-]+)+$/

/** The length of a text as a person counts it (an emoji is one character). */
function charCount(value: string): number {
  return Array.from(value).length
}

// ---- the configuration -----------------------------------------------------------------------

/**
 * Step 1 when the configuration cannot be loaded: what every registration needs, in the order
 * the server usually sends it.
 */
export const BUILTIN_STEP1_FIELDS: readonly FieldDefinition[] = readFieldDefinitions([
  { key: 'avatar', type: 'avatar', required: true },
  {
    key: 'display_name',
    type: 'text',
    label: '昵称',
    icon: 'badge',
    hint: '你的昵称',
    required: true,
    min_length: 2,
  },
  {
    key: 'password',
    type: 'password',
    label: '密码',
    icon: 'lock',
    hint: '设置密码（至少6位）',
    required: true,
    min_length: 6,
  },
  { key: 'email', type: 'email', label: '邮箱', icon: 'email', hint: '邮箱地址', required: true },
  { key: 'phone', type: 'phone', label: '手机号', icon: 'phone', hint: '手机号', required: true },
  {
    key: 'sms_code',
    type: 'sms_code',
    label: '验证码',
    icon: 'sms',
    hint: '短信验证码',
    required: true,
    phone_field: 'phone',
  },
  {
    key: 'gender',
    type: 'gender',
    label: '性别',
    icon: 'wc',
    required: true,
    options: ['男', '女'],
  },
  { key: 'region', type: 'region', label: '地区', icon: 'location_on', required: true },
])

/** The configuration's "register_steps"; anything but a list counts as none. */
export function readRegisterSteps(config: JsonObject): JsonObject[] {
  const steps = config.register_steps
  if (!Array.isArray(steps)) return []
  // A step that is no object keeps its place (step 2 stays step 2) with every default.
  return steps.map((step) => (isJsonObject(step) ? step : {}))
}

/** The texts of one step, defaults applied. */
export interface StepTexts {
  readonly title: string
  readonly subtitle: string
  readonly description: string
  readonly submitLabel: string
}

const STEP_DEFAULTS: Readonly<Record<1 | 2, StepTexts>> = {
  1: {
    title: '创建账号',
    subtitle: '加入 CORVANE',
    description: '你的专属AI伙伴正在等你',
    submitLabel: '下一步',
  },
  2: { title: '完善资料', subtitle: '让AI伙伴更了解你', description: '', submitLabel: '完成注册' },
}

function textIn(step: JsonObject | undefined, key: string, fallback: string): string {
  const value = step?.[key]
  return typeof value === 'string' ? value : fallback
}

/** Header title, heading, line under it and button text of step 1 or 2. */
export function stepTexts(steps: readonly JsonObject[], step: 1 | 2): StepTexts {
  const definition = steps[step - 1]
  const defaults = STEP_DEFAULTS[step]
  return {
    title: textIn(definition, 'title', defaults.title),
    subtitle: textIn(definition, 'subtitle', defaults.subtitle),
    description: textIn(definition, 'description', defaults.description),
    submitLabel: textIn(definition, 'submit_label', defaults.submitLabel),
  }
}

/** The fields of step 1 as the configuration lists them. */
export function step1FieldsOf(steps: readonly JsonObject[]): FieldDefinition[] {
  return readFieldDefinitions(steps[0]?.fields)
}

/** Profile fields step 2 leaves out: the second step's "exclude_keys", and always "gender". */
export function step2ExcludedKeys(steps: readonly JsonObject[]): Set<string> {
  const listed = steps[1]?.exclude_keys
  const keys = Array.isArray(listed)
    ? listed.filter((k): k is string => typeof k === 'string')
    : ['display_name']
  return new Set([...keys, 'gender'])
}

/** The step-2 fields: the server's order, without the excluded keys and read-only rows. */
export function step2FieldsOf(
  definitions: readonly FieldDefinition[],
  excluded: ReadonlySet<string>,
): FieldDefinition[] {
  return definitions.filter((d) => !excluded.has(d.key) && d.type !== 'readonly')
}

/** Step-1 types drawn by their own editors; every other type is typed in. */
const NON_TEXT_TYPES = new Set(['avatar', 'gender', 'region'])

/** Whether a step-1 field holds typed text. */
export function isTextField(definition: FieldDefinition): boolean {
  return !NON_TEXT_TYPES.has(definition.type)
}

// ---- step 1 ----------------------------------------------------------------------------------

/** What step 1 holds besides its definitions. */
export interface Step1Values {
  /** Typed texts by field key, as typed. */
  readonly texts: Readonly<Record<string, string>>
  readonly avatarChosen: boolean
  readonly avatarApproved: boolean
  readonly gender: string | null
  readonly region: Region
}

/** Why the region is not complete enough to register, or null. */
export function regionProblem(region: Region): string | null {
  if (region.country === '') return '请选择所在地区'
  if (region.country !== '中国') return null
  if ((region.province ?? '') === '') return '请选择所在省份'
  if ((region.city ?? '') === '') return '请选择所在城市'
  return null
}

function textProblem(definition: FieldDefinition, typed: string | undefined): string | null {
  const label = definition.label ?? ''
  const value = (typed ?? '').trim()
  if (value === '') return `请填写${label}`
  const min = definition.minLength
  if (min !== null && charCount(value) < min) {
    return definition.error ?? `${label}不能少于${String(min)}位`
  }
  if (definition.type === 'email' && !EMAIL_PATTERN.test(value)) return '邮箱格式不正确'
  return null
}

/** The first required step-1 field that is missing or invalid, as its message; null when none. */
export function checkStep1(
  definitions: readonly FieldDefinition[],
  values: Step1Values,
): string | null {
  for (const definition of definitions) {
    if (!definition.required) continue
    let problem: string | null
    switch (definition.type) {
      case 'avatar':
        if (!values.avatarChosen) problem = '请上传头像'
        else problem = values.avatarApproved ? null : '头像审核未通过，请重新上传'
        break
      case 'gender':
        problem = values.gender === null ? (definition.error ?? '请选择性别') : null
        break
      case 'region':
        problem = regionProblem(values.region)
        break
      default:
        problem = textProblem(definition, values.texts[definition.key])
        break
    }
    if (problem !== null) return problem
  }
  return null
}

/** The trimmed text of a step-1 field; "" when there is none. */
export function trimmedText(values: Pick<Step1Values, 'texts'>, key: string): string {
  return (values.texts[key] ?? '').trim()
}

/** The one error text of the uniqueness check: the server's reasons joined. */
export function takenMessage(reasons: readonly string[]): string | null {
  return reasons.length === 0 ? null : reasons.join('；')
}

/** What the code button reads: the seconds left, then the sending state, then the offer. */
export function codeButtonLabel(countdown: number, sendingCode: boolean): string {
  if (countdown >= 1) return `${String(countdown)}s`
  if (sendingCode) return '发送中...'
  return '获取验证码'
}

// ---- step 2 ----------------------------------------------------------------------------------

/** Fewest characters of the description of who the user is looking for. */
export const SEEKING_MIN_CHARS = 10

/** The first required step-2 field that is missing, as its message; null when none. */
export function checkStep2(
  definitions: readonly FieldDefinition[],
  state: FieldEditorState,
): string | null {
  for (const definition of definitions) {
    if (!definition.required) continue
    const label = definition.label ?? ''
    let problem: string | null = null
    if (definition.key === 'seeking' || definition.type === 'seeking') {
      if (charCount(state.seekingDescription.trim()) < SEEKING_MIN_CHARS) {
        problem = '请描述你想找什么样的人（至少10字）'
      }
    } else if (definition.type === 'birthday') {
      if (birthDateText(state) === null) problem = '请选择生日（年/月/日）'
    } else if (definition.type === 'selector') {
      const value = state.selectorValues[definition.key]
      if (value === undefined || value === null) problem = `请选择${label}`
    } else if (definition.type === 'region') {
      // A required region in step 2 is held to the rule of step 1.
      problem = regionProblem(state.region)
    } else {
      const value = textOf(state, definition.key).trim()
      const min = definition.type === 'textarea' ? (definition.minLength ?? 0) : 0
      if (value === '') problem = `请填写${label}`
      else if (min >= 1 && charCount(value) < min) problem = `${label}至少${String(min)}个字`
    }
    if (problem !== null) return problem
  }
  return null
}

// ---- the registration body ------------------------------------------------------------------

/** Shown when the body lacks what every account needs. */
export const INCOMPLETE_TEXT = '注册信息不完整，请检查所有必填项是否已填写'

/**
 * The body the account is created with, from the step-1 fields in order, or null when it has no
 * password or no nickname. Texts are trimmed except the password, which is sent as typed
 * (blanks may belong to it, and login sends it as typed too); emptiness is judged trimmed.
 */
export function registrationBody(
  definitions: readonly FieldDefinition[],
  values: Step1Values,
  phoneToken: string | null,
  inviteText: string,
): JsonObject | null {
  const body: JsonObject = {}
  for (const definition of definitions) {
    switch (definition.type) {
      case 'avatar':
      case 'sms_code':
        break
      case 'gender':
        body.gender = values.gender
        break
      case 'region':
        body.region_country = values.region.country
        body.region_province = values.region.province ?? ''
        body.region_city = values.region.city ?? ''
        break
      default: {
        const typed = values.texts[definition.key] ?? ''
        if (typed.trim() === '') break
        body[definition.key] = definition.type === 'password' ? typed : typed.trim()
        break
      }
    }
  }
  if (phoneToken !== null && phoneToken !== '') body.phone_token = phoneToken
  const complete = ['password', 'display_name'].every(
    (key) => body[key] !== undefined && body[key] !== null,
  )
  if (!complete) return null
  const invite = inviteText.trim()
  if (invite !== '') body.invite_code = invite
  return body
}
