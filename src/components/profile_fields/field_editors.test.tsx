/*
 * Checks the profile field editors through the rendered page: roles, accessible names, pressed
 * states and the state objects passed to callbacks. Most tests build definitions with the real
 * reader and mount them in a small stateful parent, so an edit travels from control to callback to
 * stored state and back to the screen. Tests of single components render them directly. The region
 * dialogs' chooser is replaced by a queue of prepared answers, while region data, configuration
 * and theme storage are stubbed per test. Static service state and spies are shared between tests,
 * so they are undone after each one.
 */
import { IonApp } from '@ionic/react'
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type { PreferenceStore } from '../../platform/preferences'
import { ApiService } from '../../services/api_service'
import { ThemeContext } from '../../theme/theme_context'
import { ThemeNotifier } from '../../theme/theme_provider'
import type { JsonObject } from '../../utils/json'
import {
  DynamicFields,
  RegionBox,
  SelectorRow,
  ThemeOption,
  type DynamicFieldsProps,
} from './field_editors'
import {
  initialProfileFields,
  initialRegisterFields,
  readFieldDefinition,
  type FieldDefinition,
  type FieldEditorState,
  type Region,
} from './field_rules'
import type * as RegionAlert from './region_alert'

/**
 * Created through `vi.hoisted` because Vitest moves `vi.mock` above the imports; an ordinary
 * constant would not be initialised yet when the mock factory needs it.
 */
const alert = vi.hoisted(() => ({
  chooseInDialog: vi.fn<typeof RegionAlert.chooseInDialog>(),
}))
vi.mock('./region_alert', () => alert)

/**
 * Sends the raw object through the real `readFieldDefinition`, so a test sees the same shape a
 * server field would give. `extra` is spread last and can override the defaults, for example the
 * label, which otherwise equals the key. A rejected fixture throws here instead of surfacing later
 * as a missing control.
 */
function def(key: string, type: string, extra: Record<string, unknown> = {}): FieldDefinition {
  const read = readFieldDefinition({ key, type, label: key, icon: 'star', ...extra })
  if (read === null) throw new Error(`unreadable fixture ${key}`)
  return read
}

/**
 * `options(3)` gives 选项1, 选项2, 选项3; numbering starts at one, so the last name equals the count.
 */
const options = (n: number) => Array.from({ length: n }, (_, i) => `选项${String(i + 1)}`)

/** The editors under a screen that keeps their state, as both screens do. */
function Harness(
  props: Omit<DynamicFieldsProps, 'state' | 'onChange'> & {
    initial: FieldEditorState
    onChange?: (next: FieldEditorState) => void
  },
) {
  const { initial, onChange, ...rest } = props
  // `initial` counts only for the first render; after that the state changes solely through the
  // editors' own callbacks.
  const [state, setState] = useState(initial)
  return (
    <DynamicFields
      {...rest}
      state={state}
      onChange={(next) => {
        // The spy receives the same object that is stored next, so a test can compare the reported
        // state with what the screen then shows.
        onChange?.(next)
        setState(next)
      }}
    />
  )
}

/**
 * Mounts the editors with profile defaults that `props` may override. `initial` and `onChange`
 * come after the spread, so the spy cannot be replaced by accident. The year is pinned to 2025 to
 * keep the birthday lists independent of the clock.
 */
function renderFields(
  props: Partial<DynamicFieldsProps> & { definitions: readonly FieldDefinition[] },
  initial: FieldEditorState = initialProfileFields(),
) {
  const onChange = vi.fn<(next: FieldEditorState) => void>()
  render(
    <IonApp>
      <Harness
        variant="profile"
        discoverEnabled
        currentYear={2025}
        {...props}
        initial={initial}
        onChange={onChange}
      />
    </IonApp>,
  )
  // Reads the newest reported state at the time of the call, and throws when nothing was reported,
  // so a silent editor fails with a clear message.
  const last = () => {
    const call = onChange.mock.calls.at(-1)
    if (call === undefined) throw new Error('no change reported')
    return call[0]
  }
  return { onChange, last }
}

function selectOption(select: HTMLElement, value: string) {
  fireEvent.change(select, { target: { value } })
}

/**
 * Includes the placeholder, which is the first entry of a drop-down; real choices start at index
 * 1.
 */
function optionTexts(select: HTMLElement): string[] {
  return [...select.querySelectorAll('option')].map((o) => o.textContent)
}

/**
 * Resolves `aria-describedby` to the text a screen reader would announce. A missing attribute or
 * an id without an element yields an empty string, so a broken link fails the comparison.
 */
function describedText(element: Element): string {
  const ids = element.getAttribute('aria-describedby') ?? ''
  return ids
    .split(' ')
    .map((id) => document.getElementById(id)?.textContent ?? '')
    .join(' ')
}

// `appConfig` and the `getRegions` spy sit on the static `ApiService`; left in place, they would
// leak into the tests that follow.
afterEach(() => {
  ApiService._resetForTests()
  vi.restoreAllMocks()
})

describe('selector fields', () => {
  // Eight options is the largest count here still drawn as chips; the next table uses nine to pin
  // the other side of the limit. Registration takes its label from `selector_label`, the profile
  // editor from `label`, which `def` sets to the key.
  it.each([
    ['register', 8, '挑一个'],
    ['profile', 8, 'education'],
  ] as const)('%s: %i options are chips under the label %j', (variant, n, label) => {
    const education = def('education', 'selector', {
      options: options(n),
      selector_label: '挑一个',
    })
    const { last } = renderFields({ variant, definitions: [education] })
    const group = screen.getByRole('group', { name: label })
    const chips = within(group).getAllByRole('button')
    expect(chips.map((c) => c.textContent)).toEqual(options(n))
    expect(screen.queryByRole('combobox')).toBeNull()

    fireEvent.click(within(group).getByRole('button', { name: '选项3' }))
    expect(last().selectorValues.education).toBe('选项3')
    // The pressed state comes from the stored value, so this also proves that the change went
    // through the parent and back.
    expect(within(group).getByRole('button', { name: '选项3' }).getAttribute('aria-pressed')).toBe(
      'true',
    )
  })

  // The two texts swap roles: registration uses `selector_label` as the label with a fixed
  // placeholder, while the profile editor uses it as the placeholder.
  it.each([
    ['register', '挑一个', '请选择'],
    ['profile', 'education', '挑一个'],
  ] as const)(
    '%s: 9 options are a drop-down %j with the placeholder %j',
    (variant, label, hint) => {
      const education = def('education', 'selector', {
        options: options(9),
        selector_label: '挑一个',
      })
      const { last } = renderFields({ variant, definitions: [education] })
      expect(screen.queryByRole('button', { name: '选项1' })).toBeNull()
      const select = screen.getByRole('combobox', { name: label })
      expect(optionTexts(select)).toEqual([hint, ...options(9)])

      selectOption(select, '选项9')
      expect(last().selectorValues.education).toBe('选项9')
      expect((select as HTMLSelectElement).value).toBe('选项9')
    },
  )

  // The row is rendered alone with a fixed value, so the tap lands on a chip that is already
  // chosen. It must report 女 again rather than null or nothing.
  it('the chosen chip chooses again when tapped and nothing clears it', () => {
    const onSelect = vi.fn<(option: string) => void>()
    render(
      <SelectorRow
        icon=""
        label="性别"
        options={['男', '女']}
        value="女"
        onSelect={onSelect}
        required
        note="注册后不可修改"
      />,
    )
    const group = screen.getByRole('group', { name: '性别 *' })
    fireEvent.click(within(group).getByRole('button', { name: '女', pressed: true }))
    expect(onSelect.mock.calls).toEqual([['女']])
    expect(describedText(group)).toBe('注册后不可修改')
  })
})

describe('seeking section', () => {
  const seeking = def('seeking', 'seeking', { label: '想找' })

  it('with the switch off greys and blocks the choices, keeps them and says why', async () => {
    const { last } = renderFields(
      { variant: 'register', definitions: [seeking] },
      initialRegisterFields(),
    )
    // The toggle is a web component that starts up asynchronously; the `hydrated` class shows it
    // is ready before the test changes its property and sends its event.
    const toggle = await waitFor(() => {
      const el = document.querySelector('ion-toggle')
      expect(el?.classList.contains('hydrated')).toBe(true)
      return el as HTMLIonToggleElement
    })
    expect(screen.queryByText('请先开启「AI 帮匹配」开关')).toBeNull()
    const romance = screen.getByRole('button', { name: '恋人' })
    expect(romance.closest('[inert]')).toBeNull()

    // A tap is imitated by setting the property and sending Ionic's own event. The raw dispatch
    // needs `act` so that React applies the update before the assertions.
    act(() => {
      toggle.checked = false
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }))
    })

    // Only the flag changes; both choices from the initial registration state survive, so
    // switching back on would not lose them.
    expect(last()).toMatchObject({ aiMatchingEnabled: false, seeking: ['朋友', '恋人'] })
    screen.getByText('请先开启「AI 帮匹配」开关')
    const block = document.querySelector('.fe-seeking-block')
    expect(block?.hasAttribute('inert')).toBe(true)
    expect(block?.classList.contains('fe-seeking-off')).toBe(true)
    // `romance` was looked up before the switch went off, so finding that same element inside the
    // block shows that it was kept and not drawn anew.
    expect(block?.contains(romance)).toBe(true)
    expect(romance.getAttribute('aria-pressed')).toBe('true')
    screen.getByText('恋爱筛选')
    // The description is outside the blocked part.
    const description = screen.getByRole('textbox', { name: '我在寻找' })
    expect(description.closest('[inert]')).toBeNull()
  })

  it('without discovery offers no 恋人 and no romance strictness', () => {
    // The state still holds 恋人, as a record saved earlier could, so the test shows that a stored
    // choice alone brings back neither the chip nor its strictness row.
    renderFields(
      { variant: 'profile', definitions: [seeking], discoverEnabled: false },
      { ...initialProfileFields(), seeking: ['恋人', '朋友'] },
    )
    expect(screen.queryByRole('button', { name: '恋人' })).toBeNull()
    expect(screen.queryByText('恋爱筛选')).toBeNull()
    screen.getByRole('button', { name: '朋友', pressed: true })
    screen.getByText('想让AI帮你寻找')
  })

  it("toggles options and shows each strictness row with the record's caption", () => {
    // One caption is filled and one is empty: the first must appear as given, while the empty one
    // falls back to the built-in text checked below.
    const record: JsonObject = { seeking_friends_hint: '找饭搭子', seeking_romance_hint: '' }
    const { last } = renderFields({ variant: 'profile', definitions: [seeking], record })
    expect(screen.queryByText('朋友筛选')).toBeNull()

    fireEvent.click(screen.getByRole('button', { name: '朋友' }))
    expect(last().seeking).toEqual(['朋友'])
    screen.getByText('找饭搭子')
    const row = screen.getByRole('group', { name: '朋友筛选' })
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['容易', '适当筛选', '严格筛选'])
    fireEvent.click(within(row).getByRole('button', { name: '严格筛选' }))
    expect(last().friendStrictness).toBe('strict')

    fireEvent.click(screen.getByRole('button', { name: '恋人' }))
    screen.getByText('AI 帮你寻找恋人')
    screen.getByRole('group', { name: '恋爱筛选' })
    // The selection goes from [] to [朋友], then [朋友, 恋人], and this second tap removes 朋友 to leave
    // [恋人], which also takes its strictness row away.
    fireEvent.click(screen.getByRole('button', { name: '朋友' }))
    expect(last().seeking).toEqual(['恋人'])
    expect(screen.queryByText('朋友筛选')).toBeNull()
  })
})

describe('birthday row', () => {
  const birthday = def('birth_date', 'birthday', { label: '生日' })

  it('offers the real days of the chosen month and clears a day the new month lacks', () => {
    const { last } = renderFields({ definitions: [birthday] })
    const group = screen.getByRole('group', { name: '生日' })
    const [year, month, day] = ['年', '月', '日'].map((n) =>
      within(group).getByRole('combobox', { name: n }),
    )
    // `getByRole` has already thrown if a part is absent; this check narrows the destructured
    // values for the type checker.
    if (year === undefined || month === undefined || day === undefined) throw new Error('missing')
    // With the year pinned to 2025, the newest choice is fifteen years back and the oldest
    // seventy-four years back.
    expect(optionTexts(year).slice(0, 2)).toEqual(['年', '2010'])
    expect(optionTexts(year).at(-1)).toBe('1951')

    // The day list depends on year and month, so both are chosen first. February 2008 is in a leap
    // year and has 29 days; moving to 2007 leaves 28, so the chosen 29 becomes null and the
    // drop-down returns to its empty value.
    selectOption(year, '2008')
    selectOption(month, '2')
    expect(optionTexts(day).at(-1)).toBe('29')
    selectOption(day, '29')
    expect(last()).toMatchObject({ birthYear: 2008, birthMonth: 2, birthDay: 29 })

    selectOption(year, '2007')
    expect(optionTexts(day).at(-1)).toBe('28')
    expect(last().birthDay).toBeNull()
    expect((day as HTMLSelectElement).value).toBe('')
  })

  it('registration preselects the default year once and offers 2010 down to 1980', () => {
    const { onChange } = renderFields(
      { variant: 'register', definitions: [birthday] },
      initialRegisterFields(),
    )
    // Exactly one report is expected although storing it causes another render. The definition
    // carries no default year, so 2004 comes from the built-in constant.
    expect(onChange.mock.calls.map(([s]) => [s.birthYear, s.birthMonth, s.birthDay])).toEqual([
      [2004, null, null],
    ])
    screen.getByRole('group', { name: '生日 *' })
    const year = screen.getByRole('combobox', { name: '年' })
    expect((year as HTMLSelectElement).value).toBe('2004')
    expect([optionTexts(year)[1], optionTexts(year).at(-1)]).toEqual(['2010', '1980'])
  })

  it('is locked with the reason after real-name verification', () => {
    renderFields(
      { definitions: [birthday], record: { is_realname_verified: true } },
      { ...initialProfileFields(), birthYear: 1990, birthMonth: 1, birthDay: 5 },
    )
    const group = screen.getByRole('group', { name: '生日' })
    expect(group.classList.contains('fe-locked')).toBe(true)
    expect(describedText(group)).toBe('已通过实名认证，生日不可修改')
    // The group's class is only appearance; each drop-down must also be disabled for the lock to
    // hold.
    for (const select of within(group).getAllByRole('combobox')) {
      expect((select as HTMLSelectElement).disabled).toBe(true)
    }
  })
})

describe('read-only and text fields', () => {
  it('shows the record value and the configured hint in the profile editor only', () => {
    // The hint is looked up under the field key plus `_readonly_hint`, so `user_no` reads
    // `user_no_readonly_hint`.
    ApiService.appConfig = { ui_text: { user_no_readonly_hint: '编号由系统分配' } }
    const userNo = def('user_no', 'readonly', { label: '用户编号' })
    renderFields({ definitions: [userNo, def('x', 'mystery')], record: { user_no: 'CV1024' } })
    screen.getByText('用户编号')
    screen.getByText('CV1024')
    screen.getByText('编号由系统分配')
  })

  it('draws nothing for a read-only field in registration or an unknown type', () => {
    const { container } = render(
      <DynamicFields
        variant="register"
        definitions={[def('user_no', 'readonly'), def('x', 'mystery')]}
        state={initialRegisterFields()}
        onChange={() => undefined}
        discoverEnabled
      />,
    )
    // If the container itself were missing, the optional chain would give undefined and the test
    // would fail, so zero means it was drawn but is empty.
    expect(container.querySelector('.fe-fields')?.childElementCount).toBe(0)
  })

  it('the locked school is a button that says why and reports the tap', () => {
    const onLockedSchoolTap = vi.fn()
    const school = def('school', 'text', { hint: '你的学校' })
    renderFields(
      { definitions: [school], schoolLocked: true, onLockedSchoolTap },
      { ...initialProfileFields(), texts: { school: '浙江大学' } },
    )
    expect(document.querySelector('ion-input')).toBeNull()
    const button = screen.getByRole('button', { name: '浙江大学' })
    expect(describedText(button)).toBe('已通过学校认证')
    fireEvent.click(button)
    expect(onLockedSchoolTap).toHaveBeenCalledTimes(1)
  })

  // The lock needs the profile variant, the key `school` and `schoolLocked` set to true; with the
  // last one false the same definition becomes an editable input, named by its hint.
  it('an unlocked school is an ordinary field handed to fieldRef', () => {
    const fieldRef = vi.fn()
    const school = def('school', 'text', { hint: '你的学校' })
    const { last } = renderFields({ definitions: [school], schoolLocked: false, fieldRef })
    const input = document.querySelector('ion-input[aria-label="你的学校"]')
    if (input === null) throw new Error('school field missing')
    expect(fieldRef).toHaveBeenCalledWith('school', input)
    act(() => {
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '复旦' } }))
    })
    expect(last().texts.school).toBe('复旦')
  })
})

describe('RegionBox', () => {
  const REGIONS = { china_provinces: { 浙江: ['杭州', '宁波'] }, overseas_countries: ['日本'] }
  const START: Region = { country: '中国', province: '浙江', city: '杭州' }
  let getRegions: MockInstance<typeof ApiService.getRegions>

  beforeEach(() => {
    // The chooser mock lives as long as the module, so answers queued but not used by one test
    // must be dropped before the next.
    alert.chooseInDialog.mockReset()
    getRegions = vi.spyOn(ApiService, 'getRegions').mockResolvedValue(REGIONS)
  })

  function renderBox() {
    const onChange = vi.fn<(region: Region) => void>()
    const view = render(<RegionBox variant="register" region={START} onChange={onChange} />)
    return { onChange, view, box: screen.getByRole('button', { name: '中国 · 浙江 · 杭州' }) }
  }

  // Waits ten real milliseconds inside `act`, enough for the chain of already resolved promises
  // behind the dialogs to run and for React to apply the results.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)))

  // The last column counts dialogs opened: none without data, one when the area is dismissed, and
  // three when area and province are answered but the city is not.
  it.each([
    ['empty region data', {}, [], 0],
    ['a dismissed area dialog', REGIONS, [null], 1],
    ['a dismissed city dialog', REGIONS, ['china', '浙江', null], 3],
  ] as const)('with %s changes nothing', async (_case, json, chosen, dialogs) => {
    getRegions.mockResolvedValue(json)
    for (const value of chosen) alert.chooseInDialog.mockResolvedValueOnce(value)
    const { onChange, box } = renderBox()
    fireEvent.click(box)
    await settle()
    expect(alert.chooseInDialog).toHaveBeenCalledTimes(dialogs)
    expect(onChange).not.toHaveBeenCalled()
  })

  it('applies the new region in one step', async () => {
    alert.chooseInDialog.mockResolvedValueOnce('overseas').mockResolvedValueOnce('日本')
    const { onChange, box } = renderBox()
    fireEvent.click(box)
    await settle()
    // One call carries the whole region, with province and city cleared, so no mix of 日本 with 浙江
    // is ever reported.
    expect(onChange.mock.calls).toEqual([[{ country: '日本', province: null, city: null }]])
  })

  it('hands the result to the newest callback, which holds the newest state', async () => {
    let answer: (value: string | null) => void = () => undefined
    // The second dialog is held open by a promise whose resolver is kept in `answer`, which leaves
    // time to swap the callback while the sequence is still running.
    alert.chooseInDialog
      .mockResolvedValueOnce('overseas')
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const { onChange, box, view } = renderBox()
    fireEvent.click(box)
    await settle()
    const newer = vi.fn<(region: Region) => void>()
    view.rerender(<RegionBox variant="register" region={START} onChange={newer} />)
    answer('日本')
    await settle()
    expect(onChange).not.toHaveBeenCalled()
    expect(newer).toHaveBeenCalledTimes(1)
  })

  it('forgets the dialogs when it is gone before the data arrives', async () => {
    let answer: (json: JsonObject) => void = () => undefined
    getRegions.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    // The chooser would answer if asked, so its zero calls show that the sequence stops at the
    // mounted check once the late data arrives.
    alert.chooseInDialog.mockResolvedValue('china')
    const { onChange, box, view } = renderBox()
    fireEvent.click(box)
    view.unmount()
    answer(REGIONS)
    await settle()
    expect(alert.chooseInDialog).not.toHaveBeenCalled()
    expect(onChange).not.toHaveBeenCalled()
  })
})

describe('ThemeOption', () => {
  it('highlights the current theme and switches on a tap', async () => {
    // An in-memory store stands in for device preferences; unknown keys give null, and since
    // nothing is stored the test starts from the light theme.
    const stored = new Map<string, string>()
    const store: PreferenceStore = {
      get: (key) => Promise.resolve(stored.get(key) ?? null),
      set: (key, value) => {
        stored.set(key, value)
        return Promise.resolve()
      },
      remove: (key) => {
        stored.delete(key)
        return Promise.resolve()
      },
    }
    const notifier = await ThemeNotifier.create(store, null)
    // The spy has no replacement implementation, so the real method still runs and the tiles can
    // change.
    const setDark = vi.spyOn(notifier, 'setDark')
    render(
      <ThemeContext.Provider value={notifier}>
        <ThemeOption heading="外观配色" />
      </ThemeContext.Provider>,
    )
    screen.getByRole('region', { name: '外观配色' })
    const night = screen.getByRole('button', { name: '夜间模式' })
    expect(night.getAttribute('aria-pressed')).toBe('false')
    screen.getByRole('button', { name: '日间模式', pressed: true })

    // `setDark` returns a promise that the tile does not wait for; the asynchronous `act` with an
    // extra microtask lets its updates reach the screen before the checks.
    await act(async () => {
      fireEvent.click(night)
      await Promise.resolve()
    })
    expect(setDark.mock.calls).toEqual([[true]])
    expect(night.getAttribute('aria-pressed')).toBe('true')
    expect(screen.getByRole('button', { name: '日间模式' }).getAttribute('aria-pressed')).toBe(
      'false',
    )
  })
})
