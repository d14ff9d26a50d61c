/**
 * The profile-field definitions ("/users/profile-fields") and the two registration steps
 * ("register_steps" of "/app/config"). The client draws whatever these say; the users routes
 * accept exactly these keys in a profile update and check each value against its type.
 */

/** Editor kinds of the profile fields, then the kinds of the first registration step. */
export type FieldType =
  | 'text'
  | 'textarea'
  | 'selector'
  | 'birthday'
  | 'region'
  | 'seeking'
  | 'readonly'
  | 'avatar'
  | 'password'
  | 'email'
  | 'phone'
  | 'sms_code'
  | 'gender'

export interface FieldDefinition {
  key: string
  type: FieldType
  label: string
  icon: string
  hint?: string
  required?: boolean
  min_length?: number
  /** Longest accepted text; the server enforces it, the client ignores the key. */
  max_length?: number
  error?: string
  options?: readonly string[]
  selector_label?: string
  min_year?: number
  default_year?: number
  description_hint?: string
  required_note?: string
  phone_field?: string
}

export const MBTI_TYPES: readonly string[] = [
  'INTJ',
  'INTP',
  'ENTJ',
  'ENTP',
  'INFJ',
  'INFP',
  'ENFJ',
  'ENFP',
  'ISTJ',
  'ISFJ',
  'ESTJ',
  'ESFJ',
  'ISTP',
  'ISFP',
  'ESTP',
  'ESFP',
]

export const EDUCATION_LEVELS: readonly string[] = ['高中及以下', '大专', '本科', '硕士', '博士']

/** Heights offered in centimetres, as the option texts the selector shows. */
export const HEIGHT_OPTIONS: readonly string[] = Array.from({ length: 61 }, (_, i) =>
  String(140 + i),
)

export const STRICTNESS_VALUES: readonly string[] = ['easy', 'moderate', 'strict']

export const SEEKING_OPTIONS: readonly string[] = ['恋人', '朋友']

/** The values kept by the "seeking" field, under their own keys of the user record. */
export const SEEKING_KEYS: readonly string[] = [
  'seeking_romance',
  'seeking_friends',
  'seeking_description',
  'ai_matching_enabled',
  'romance_strictness',
  'friend_strictness',
]

/** The values kept by the "region" field. */
export const REGION_KEYS: readonly string[] = ['region_country', 'region_province', 'region_city']

/** Profile fields in display order; every editor type is used. */
export const PROFILE_FIELDS: readonly FieldDefinition[] = [
  {
    key: 'display_name',
    type: 'text',
    label: '昵称',
    icon: 'badge',
    hint: '你的昵称',
    required: true,
    min_length: 2,
    max_length: 20,
  },
  { key: 'gender', type: 'readonly', label: '性别', icon: 'gender' },
  {
    key: 'birth_date',
    type: 'birthday',
    label: '生日',
    icon: 'cake',
    required: true,
    min_year: 1970,
    default_year: 2000,
  },
  {
    key: 'height',
    type: 'selector',
    label: '身高（cm）',
    icon: 'fitness_center',
    options: HEIGHT_OPTIONS,
    selector_label: '选择身高',
    required: true,
  },
  { key: 'region', type: 'region', label: '所在地区', icon: 'location_on' },
  {
    key: 'hometown',
    type: 'text',
    label: '家乡',
    icon: 'home',
    hint: '例如：湖南长沙',
    max_length: 30,
  },
  {
    key: 'education',
    type: 'selector',
    label: '学历',
    icon: 'school_cap',
    options: EDUCATION_LEVELS,
    required: true,
  },
  {
    key: 'school',
    type: 'text',
    label: '学校',
    icon: 'account_balance',
    hint: '毕业或在读的学校',
    max_length: 40,
  },
  {
    key: 'major',
    type: 'text',
    label: '专业',
    icon: 'edit_note',
    hint: '例如：计算机科学与技术',
    max_length: 40,
  },
  {
    key: 'occupation',
    type: 'text',
    label: '职业',
    icon: 'work',
    hint: '例如：产品经理',
    max_length: 30,
  },
  {
    key: 'mbti',
    type: 'selector',
    label: 'MBTI',
    icon: 'star',
    options: MBTI_TYPES,
    selector_label: '选择你的 MBTI 类型',
  },
  {
    key: 'hobbies',
    type: 'text',
    label: '兴趣爱好',
    icon: 'music_note',
    hint: '例如：徒步、摄影、做饭',
    max_length: 60,
  },
  {
    key: 'bio',
    type: 'textarea',
    label: '个人简介',
    icon: 'edit_note',
    hint: '介绍一下你自己：性格、生活方式、最近在忙的事……',
    required: true,
    min_length: 10,
    max_length: 500,
  },
  {
    key: 'seeking',
    type: 'seeking',
    label: '我想认识',
    icon: 'favorite',
    options: SEEKING_OPTIONS,
    description_hint: '描述你想找什么样的人，例如：爱笑、喜欢运动，周末愿意一起探店',
    required: true,
    max_length: 300,
  },
  { key: 'phone', type: 'readonly', label: '手机号', icon: 'phone' },
]

/** The two registration steps; the first holds the account fields the register call takes. */
export const REGISTER_STEPS: readonly Record<string, unknown>[] = [
  {
    title: '创建账号',
    subtitle: '加入 CORVANE',
    description: '你的专属AI伙伴正在等你',
    submit_label: '下一步',
    fields: [
      { key: 'avatar', type: 'avatar', label: '头像', icon: 'person', required: true },
      {
        key: 'display_name',
        type: 'text',
        label: '昵称',
        icon: 'badge',
        hint: '你的昵称',
        required: true,
        min_length: 2,
        error: '昵称至少需要2个字',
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
      {
        key: 'email',
        type: 'email',
        label: '邮箱',
        icon: 'email',
        hint: '邮箱地址',
        required: true,
      },
      {
        key: 'phone',
        type: 'phone',
        label: '手机号',
        icon: 'phone',
        hint: '手机号',
        required: true,
      },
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
        error: '请选择性别',
        required_note: '性别注册后不可修改，AI伙伴会据此为你推荐',
      },
      { key: 'region', type: 'region', label: '地区', icon: 'location_on', required: true },
    ],
  },
  {
    title: '完善资料',
    subtitle: '让AI伙伴更了解你',
    submit_label: '完成注册',
    exclude_keys: ['display_name'],
  },
]
