/*
 * Exercises the pure registration rules on hand-built input, with no rendering or requests.
 * Definitions in the server's form go through readFieldDefinitions first, so the checks see the
 * same normalised fields as the built-in list. Step-1 cases start from a complete form and step-2
 * cases from a filled editor state; each changes what it is about and compares the exact message,
 * or null for a pass. The remaining cases cover the account body, the configuration defaults and
 * exclusions, and the code button's label.
 */
import { describe, expect, it } from 'vitest'
import {
  initialRegisterFields,
  readFieldDefinitions,
  withSelector,
  withText,
  type FieldEditorState,
} from '../../components/profile_fields/field_rules'
import {
  BUILTIN_STEP1_FIELDS,
  checkStep1,
  checkStep2,
  codeButtonLabel,
  readRegisterSteps,
  registrationBody,
  step2ExcludedKeys,
  step2FieldsOf,
  stepTexts,
  type Step1Values,
} from './register_rules'

/** Step 1 with everything the built-in list requires filled in correctly. */
function complete(changes: Partial<Step1Values> = {}): Step1Values {
  // The spread comes last and is shallow, so a change replaces a whole top-level value: complete({
  // texts: {} }) leaves no typed text at all, not the five defaults. Use withTexts to alter single
  // texts.
  return {
    texts: {
      display_name: '小林',
      password: 'secret1',
      email: 'lin@example.com',
      phone: '13800000000',
      sms_code: '123456',
    },
    avatarChosen: true,
    avatarApproved: true,
    gender: '女',
    region: { country: '中国', province: '浙江', city: '杭州' },
    ...changes,
  }
}

function withTexts(texts: Record<string, string>): Step1Values {
  // Merges key by key over the complete texts, so withTexts({ sms_code: '' }) still has a valid
  // nickname, password, e-mail and phone. Without the merge, the first text field in the list
  // would fail before the one under test.
  const base = complete()
  return complete({ texts: { ...base.texts, ...texts } })
}

describe('the built-in step 1', () => {
  it('lists the eight fields every account needs, all required, in order', () => {
    expect(BUILTIN_STEP1_FIELDS.map((f) => [f.key, f.type, f.required])).toEqual([
      ['avatar', 'avatar', true],
      ['display_name', 'text', true],
      ['password', 'password', true],
      ['email', 'email', true],
      ['phone', 'phone', true],
      ['sms_code', 'sms_code', true],
      ['gender', 'gender', true],
      ['region', 'region', true],
    ])
    // The definitions are written with min_length and read back as minLength, so this also covers
    // the conversion. A missing field gives undefined through the optional chaining and fails the
    // comparison.
    expect(BUILTIN_STEP1_FIELDS.find((f) => f.key === 'password')?.minLength).toBe(6)
    expect(BUILTIN_STEP1_FIELDS.find((f) => f.key === 'gender')?.options).toEqual(['男', '女'])
  })
})

describe('the step-1 checks', () => {
  it('passes a complete built-in form', () => {
    expect(checkStep1(BUILTIN_STEP1_FIELDS, complete())).toBeNull()
  })

  // checkStep1 stops at the first problem, so everything listed before the tested field must be
  // valid in each row. Lengths are judged after trimming: ' 林 ' is three characters as typed but
  // one when counted, below the minimum of 2. For China an empty string and null both count as
  // missing, and the province is asked for before the city.
  it.each<[string, Step1Values, string]>([
    ['no avatar', complete({ avatarChosen: false, avatarApproved: false }), '请上传头像'],
    ['avatar not approved', complete({ avatarApproved: false }), '头像审核未通过，请重新上传'],
    ['nickname blank after trimming', withTexts({ display_name: '   ' }), '请填写昵称'],
    ['nickname of one character', withTexts({ display_name: ' 林 ' }), '昵称不能少于2位'],
    ['password of five characters', withTexts({ password: '12345' }), '密码不能少于6位'],
    // Blanks around a password do not count towards its length.
    ['password padded to six', withTexts({ password: ' 12345 ' }), '密码不能少于6位'],
    ['e-mail without a dotted domain', withTexts({ email: 'lin@example' }), '邮箱格式不正确'],
    ['e-mail without a local part', withTexts({ email: '@example.com' }), '邮箱格式不正确'],
    ['no code', withTexts({ sms_code: '' }), '请填写验证码'],
    ['no gender', complete({ gender: null }), '请选择性别'],
    [
      'no country',
      complete({ region: { country: '', province: null, city: null } }),
      '请选择所在地区',
    ],
    [
      'China without a province',
      complete({ region: { country: '中国', province: '', city: '杭州' } }),
      '请选择所在省份',
    ],
    [
      'China without a city',
      complete({ region: { country: '中国', province: '浙江', city: null } }),
      '请选择所在城市',
    ],
  ])('stops at %s', (_, values, message) => {
    expect(checkStep1(BUILTIN_STEP1_FIELDS, values)).toBe(message)
  })

  // The domain needs at least one dot with something after it, so "lin@example" and "lin@example."
  // both fail. The pattern's \w covers ASCII letters, digits and underscore only, which rejects 林
  // before the @.
  it.each([
    ['lin@example.com', null],
    ['lin.wei+cv@mail-box.example.cn', null],
    ['lin@example', '邮箱格式不正确'],
    ['lin@@example.com', '邮箱格式不正确'],
    ['lin@example.', '邮箱格式不正确'],
    ['林@example.com', '邮箱格式不正确'],
  ])('checks the e-mail %s', (email, message) => {
    expect(checkStep1(BUILTIN_STEP1_FIELDS, withTexts({ email }))).toBe(message)
  })

  it('passes an overseas country without province or city', () => {
    // A country that is neither empty nor 中国 ends the region check at once, so the two nulls are
    // not looked at.
    const region = { country: '日本', province: null, city: null }
    expect(checkStep1(BUILTIN_STEP1_FIELDS, complete({ region }))).toBeNull()
  })

  it('reports only the first failure, in list order', () => {
    // The avatar, every text and the gender are missing together; the avatar is first in the list,
    // so its message is the one returned.
    const values = complete({ avatarChosen: false, gender: null, texts: {} })
    expect(checkStep1(BUILTIN_STEP1_FIELDS, values)).toBe('请上传头像')
  })

  it("uses the definition's own texts and skips what is not required", () => {
    const fields = readFieldDefinitions([
      {
        key: 'nick',
        type: 'text',
        label: '昵称',
        required: true,
        min_length: 3,
        error: '昵称太短',
      },
      { key: 'sex', type: 'gender', required: true, error: '请告诉我们你的性别' },
      { key: 'hobby', type: 'text', label: '爱好' },
      { key: 'mail', type: 'email', label: '邮箱' },
    ])
    // "ab" has 2 characters against a minimum of 3, so the definition's error replaces the
    // built-up "昵称不能少于3位". The gender is missing too but comes later in the list.
    const values = complete({ texts: { nick: 'ab', mail: 'not an address' }, gender: null })
    expect(checkStep1(fields, values)).toBe('昵称太短')
    // With "abc" the nickname passes and the loop reaches the gender field. Its value comes from
    // values.gender, chosen by type, so the key "sex" plays no part.
    expect(checkStep1(fields, complete({ texts: { nick: 'abc' }, gender: null }))).toBe(
      '请告诉我们你的性别',
    )
    // "x" is no e-mail address, but the field is not required and is skipped before its format is
    // looked at.
    expect(checkStep1(fields, complete({ texts: { nick: 'abc', mail: 'x' } }))).toBeNull()
  })

  it('treats a required text field without a label as "请填写" alone', () => {
    const fields = readFieldDefinitions([{ key: 'x', type: 'text', required: true }])
    expect(checkStep1(fields, complete({ texts: {} }))).toBe('请填写')
  })
})

describe('the step-2 checks', () => {
  const fields = readFieldDefinitions([
    { key: 'seeking', type: 'seeking', label: '想找', icon: 'favorite', required: true },
    { key: 'birthday', type: 'birthday', label: '生日', icon: 'cake', required: true },
    {
      key: 'education',
      type: 'selector',
      label: '学历',
      icon: 'school_cap',
      required: true,
      options: ['本科', '硕士'],
    },
    {
      key: 'intro',
      type: 'textarea',
      label: '自我介绍',
      icon: 'edit_note',
      required: true,
      min_length: 5,
    },
    { key: 'job', type: 'text', label: '职业', icon: 'work', required: true },
    { key: 'motto', type: 'text', label: '签名', icon: 'star' },
  ])

  // Builds a new state on each call, so a row's change cannot leak into another. Every required
  // field is valid here and motto, the optional one, is left unset.
  function filled(): FieldEditorState {
    let state: FieldEditorState = {
      ...initialRegisterFields(),
      seekingDescription: '喜欢爬山和看书的人',
      birthYear: 2000,
      birthMonth: 5,
      birthDay: 20,
    }
    // Nine characters above, one more here makes ten.
    state = { ...state, seekingDescription: `${state.seekingDescription}啊` }
    state = withSelector(state, 'education', '本科')
    state = withText(state, 'intro', '我是一个程序员')
    return withText(state, 'job', '工程师')
  }

  it('passes a complete form', () => {
    expect(checkStep2(fields, filled())).toBeNull()
  })

  // The padded rows show that trimming comes before counting: ' 程序员 ' is five characters as typed
  // but three when counted, under the minimum of 5. A text of blanks is reported as not filled in,
  // not as too short, because emptiness is tested first.
  it.each<[string, (s: FieldEditorState) => FieldEditorState, string | null]>([
    [
      'a seeking description of 9 characters',
      (s) => ({ ...s, seekingDescription: ' 喜欢爬山和看书的人 ' }),
      '请描述你想找什么样的人（至少10字）',
    ],
    [
      'a seeking description of 10 characters',
      (s) => ({ ...s, seekingDescription: '喜欢爬山和看书的人啊' }),
      null,
    ],
    ['a birthday without a day', (s) => ({ ...s, birthDay: null }), '请选择生日（年/月/日）'],
    [
      'a birthday with only the default year',
      (s) => ({ ...s, birthMonth: null, birthDay: null }),
      '请选择生日（年/月/日）',
    ],
    ['no chosen selector', (s) => ({ ...s, selectorValues: {} }), '请选择学历'],
    ['an empty textarea', (s) => withText(s, 'intro', '  '), '请填写自我介绍'],
    [
      'a textarea under its min_length',
      (s) => withText(s, 'intro', ' 程序员 '),
      '自我介绍至少5个字',
    ],
    ['a textarea at its min_length', (s) => withText(s, 'intro', '我是程序员'), null],
    ['an empty text field', (s) => withText(s, 'job', ''), '请填写职业'],
    ['an empty optional field', (s) => withText(s, 'motto', ''), null],
  ])('with %s', (_, change, message) => {
    expect(checkStep2(fields, change(filled()))).toBe(message)
  })
})

describe('the registration body', () => {
  it('takes the step-1 fields in order: texts trimmed, the password as typed', () => {
    // The avatar and the SMS code are step-1 fields that stay out of the body; the phone token is
    // what it carries beside the phone number. The region is spread over three flat keys.
    const body = registrationBody(
      BUILTIN_STEP1_FIELDS,
      withTexts({ display_name: ' 小林 ', password: ' pass word ', email: ' lin@example.com ' }),
      'ptok-1',
      ' INV42 ',
    )
    expect(body).toEqual({
      display_name: '小林',
      password: ' pass word ',
      email: 'lin@example.com',
      phone: '13800000000',
      gender: '女',
      region_country: '中国',
      region_province: '浙江',
      region_city: '杭州',
      phone_token: 'ptok-1',
      invite_code: 'INV42',
    })
  })

  it('leaves out empty texts, an empty token and an empty invite; sends "" for a missing province', () => {
    const fields = readFieldDefinitions([
      { key: 'display_name', type: 'text', label: '昵称' },
      { key: 'password', type: 'password', label: '密码' },
      { key: 'motto', type: 'text', label: '签名' },
      { key: 'gender', type: 'gender' },
      { key: 'region', type: 'region' },
    ])
    const values = complete({
      texts: { display_name: '小林', password: 'secret1', motto: '   ' },
      gender: null,
      region: { country: '日本', province: null, city: null },
    })
    // A gender of null is still sent as null, unlike a blank text, whose key is dropped. An extra
    // key such as motto: '' would make toEqual fail.
    expect(registrationBody(fields, values, '', '  ')).toEqual({
      display_name: '小林',
      password: 'secret1',
      gender: null,
      region_country: '日本',
      region_province: '',
      region_city: '',
    })
  })

  it.each([
    ['no password field', [{ key: 'display_name', type: 'text' }]],
    ['no nickname field', [{ key: 'password', type: 'password' }]],
    [
      'a blank password',
      [
        { key: 'display_name', type: 'text' },
        { key: 'password', type: 'password' },
      ],
    ],
    ['no fields at all', []],
  ])('is incomplete with %s', (_, definitions) => {
    const values = complete({ texts: { display_name: '小林', password: '   ' } })
    // Only listed fields are copied into the body, so a typed value without a definition does not
    // count. The three blanks count as no password, and a token and an invite code do not make up
    // for it.
    expect(registrationBody(readFieldDefinitions(definitions), values, 'ptok', 'INV')).toBeNull()
  })
})

describe('the step definitions', () => {
  it('applies each default when a key or the whole step is missing', () => {
    // A submit_label of 7 is not a string, so it falls back to the default just as a missing key
    // does.
    const steps = readRegisterSteps({ register_steps: [{ title: '注册', submit_label: 7 }] })
    expect(stepTexts(steps, 1)).toEqual({
      title: '注册',
      subtitle: '加入 CORVANE',
      description: '你的专属AI伙伴正在等你',
      submitLabel: '下一步',
    })
    expect(stepTexts(steps, 2).title).toBe('完善资料')
    // A register_steps that is not a list reads as no steps, which leaves step 2 entirely on its
    // defaults.
    expect(stepTexts(readRegisterSteps({ register_steps: 'x' }), 2).submitLabel).toBe('完成注册')
  })

  it('excludes display_name by default and gender always; drops read-only rows', () => {
    expect([...step2ExcludedKeys([])]).toEqual(['display_name', 'gender'])
    // A given list replaces the default display_name instead of adding to it. The 3 is dropped as
    // a non-string, and gender is appended whatever the list says.
    expect([...step2ExcludedKeys([{}, { exclude_keys: ['school', 3] }])]).toEqual([
      'school',
      'gender',
    ])
    const profile = readFieldDefinitions([
      { key: 'display_name', type: 'text' },
      { key: 'gender', type: 'selector' },
      { key: 'school', type: 'text' },
      { key: 'verified', type: 'readonly' },
      { key: 'job', type: 'text' },
    ])
    // The gender row is a selector here, so it is its key that removes it, while verified goes
    // because of its type. The survivors keep the server's order.
    expect(step2FieldsOf(profile, step2ExcludedKeys([])).map((f) => f.key)).toEqual([
      'school',
      'job',
    ])
  })
})

describe('the code button', () => {
  // The countdown wins over the sending state: 1 second left while sending still reads "1s", and
  // only at 0 does the sending text appear.
  it.each([
    [60, false, '60s'],
    [1, false, '1s'],
    [1, true, '1s'],
    [0, true, '发送中...'],
    [0, false, '获取验证码'],
  ])('reads with %i seconds left and sending %s: %s', (countdown, sending, label) => {
    expect(codeButtonLabel(countdown, sending)).toBe(label)
  })
})
