import { IonIcon, IonInput } from '@ionic/react'
import { checkmarkCircle, chevronForward, locationOutline, moon, sunny } from 'ionicons/icons'
import { useEffect, useId, useRef, useSyncExternalStore, type CSSProperties } from 'react'
import { ApiService } from '../../services/api_service'
import { useThemeNotifier } from '../../theme/theme_context'
import { themeCssVariables, ThemeNotifier } from '../../theme/theme_provider'
import type { JsonObject } from '../../utils/json'
import { useMounted } from '../../utils/use_mounted'
import { iconFor } from './field_icons'
import { Chip, Dropdown, DropdownRow, FieldIcon, RowHead, useFieldRef } from './field_parts'
import {
  birthYears,
  daysInMonth,
  DEFAULT_BIRTH_YEAR,
  readonlyValue,
  regionText,
  selectorValueOf,
  textOf,
  usesDropdown,
  withBirthPart,
  withSelector,
  withText,
  type FieldDefinition,
  type FieldEditorState,
  type FieldVariant,
  type Region,
} from './field_rules'
import { showRegionDialogs } from './region_dialogs'
import { SeekingSection } from './seeking_section'
import './field_editors.css'
import { IonTextarea } from '../ionic_lazy'

/*
 * The editors of the server-defined profile fields, shared by registration's second step and the
 * own profile editor. They hold no state: every change hands the whole new editor state to
 * `onChange`, and the screen decides what a change means (the profile editor marks itself
 * changed).
 */

/** Inputs of {@link DynamicFields}. */
export interface DynamicFieldsProps {
  variant: FieldVariant
  /** The fields in the server's order; unknown types draw nothing. */
  definitions: readonly FieldDefinition[]
  state: FieldEditorState
  /** Every change of any editor, with the new state. */
  onChange: (next: FieldEditorState) => void
  /** The configuration's "discover_mode_enabled" is true. */
  discoverEnabled: boolean
  /**
   * Profile editor: the user record, for read-only values, the birthday lock
   * ("is_realname_verified") and the seeking captions.
   */
  record?: JsonObject | null
  /** Profile editor: the field keyed "school" is drawn locked (school verified, not unlocked). */
  schoolLocked?: boolean
  /** Profile editor: the locked school field was tapped. */
  onLockedSchoolTap?: () => void
  /**
   * Profile editor: receives each text field's element as it is drawn (null when removed), so
   * the screen can move the focus into one. The seeking description comes under the seeking
   * field's key.
   */
  fieldRef?: (key: string, element: HTMLIonInputElement | HTMLIonTextareaElement | null) => void
  /** The calendar year the birthday row counts from; the device clock's when absent. */
  currentYear?: number
}

/** The props every block receives. */
interface BlockProps extends DynamicFieldsProps {
  definition: FieldDefinition
}

/** One block per field definition, in order. */
export function DynamicFields(props: DynamicFieldsProps) {
  return (
    <div className="fe-fields">
      {props.definitions.map((definition) => (
        <FieldBlock key={definition.key} {...props} definition={definition} />
      ))}
    </div>
  )
}

function FieldBlock(props: BlockProps) {
  switch (props.definition.type) {
    case 'readonly':
      return props.variant === 'profile' ? <ReadonlyRow {...props} /> : null
    case 'selector':
      return <SelectorBlock {...props} />
    case 'birthday':
      return <BirthdayRow {...props} />
    case 'region':
      return (
        <RegionBox
          variant={props.variant}
          region={props.state.region}
          onChange={(region) => {
            props.onChange({ ...props.state, region })
          }}
        />
      )
    case 'textarea':
      return <TextareaBlock {...props} />
    case 'seeking':
      return <SeekingBlock {...props} />
    case 'text':
      return props.variant === 'profile' &&
        props.definition.key === 'school' &&
        props.schoolLocked === true ? (
        <LockedSchool {...props} />
      ) : (
        <TextBlock {...props} />
      )
    default:
      return null
  }
}

function ReadonlyRow({ definition, variant, record }: BlockProps) {
  const hint = ApiService.uiText(`${definition.key}_readonly_hint`)
  return (
    <div className="fe-row fe-readonly">
      <div className="fe-row-head">
        <FieldIcon icon={iconFor(variant, definition.icon)} />
        <span className="fe-label">{definition.label ?? ''}</span>
        <span className="fe-readonly-value">{readonlyValue(record ?? null, definition.key)}</span>
      </div>
      {hint === '' ? null : <p className="fe-hint">{hint}</p>}
    </div>
  )
}

function SelectorBlock({ definition, variant, state, onChange }: BlockProps) {
  const options = definition.options ?? []
  const icon = iconFor(variant, definition.icon)
  const value = selectorValueOf(state, definition.key)
  const onSelect = (option: string) => {
    onChange(withSelector(state, definition.key, option))
  }
  const label =
    variant === 'register'
      ? (definition.selectorLabel ?? definition.label ?? '')
      : (definition.label ?? '')
  if (usesDropdown(options)) {
    const placeholder = variant === 'profile' ? (definition.selectorLabel ?? '请选择') : '请选择'
    return (
      <DropdownRow
        icon={icon}
        label={label}
        options={options}
        value={value}
        placeholder={placeholder}
        onSelect={onSelect}
      />
    )
  }
  return (
    <SelectorRow icon={icon} label={label} options={options} value={value} onSelect={onSelect} />
  )
}

const BIRTH_PARTS = [
  ['year', '年'],
  ['month', '月'],
  ['day', '日'],
] as const

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}

function BirthdayRow(props: BlockProps) {
  const { definition, variant, state, onChange, record } = props
  const labelId = useId()
  const noteId = useId()
  const locked = variant === 'profile' && record?.is_realname_verified === true
  const year = props.currentYear ?? new Date().getFullYear()
  const years =
    variant === 'register'
      ? birthYears('register', year, definition.minYear)
      : birthYears('profile', year)
  const label = definition.label ?? ''

  // Registration preselects a year the first time the row is drawn; once, so that a screen
  // that does not take the change is not asked again at every draw.
  const preselected = useRef(false)
  useEffect(() => {
    if (variant !== 'register' || preselected.current) return
    preselected.current = true
    if (state.birthYear === null) {
      onChange(withBirthPart(state, 'year', definition.defaultYear ?? DEFAULT_BIRTH_YEAR))
    }
  }, [variant, state, onChange, definition.defaultYear])

  const values = {
    year: state.birthYear,
    month: state.birthMonth,
    day: state.birthDay,
  }
  const offered = {
    year: years,
    month: range(1, 12),
    day: range(1, daysInMonth(state.birthYear, state.birthMonth)),
  }

  return (
    <div className="fe-row">
      <div
        className={locked ? 'fe-birthday fe-locked' : 'fe-birthday'}
        role="group"
        aria-labelledby={labelId}
        aria-describedby={locked ? noteId : undefined}
      >
        <RowHead
          id={labelId}
          icon={iconFor(variant, definition.icon)}
          label={variant === 'register' ? `${label} *` : label}
        />
        <div className="fe-birthday-parts">
          {BIRTH_PARTS.map(([part, placeholder]) => (
            <Dropdown
              key={part}
              label={placeholder}
              placeholder={placeholder}
              options={offered[part].map(String)}
              value={values[part] === null ? null : String(values[part])}
              disabled={locked}
              describedBy={locked ? noteId : undefined}
              onSelect={(option) => {
                if (!locked) onChange(withBirthPart(state, part, Number.parseInt(option, 10)))
              }}
            />
          ))}
        </div>
      </div>
      {locked ? (
        <p id={noteId} className="fe-note">
          已通过实名认证，生日不可修改
        </p>
      ) : null}
    </div>
  )
}

function TextareaBlock({ definition, variant, state, onChange, fieldRef }: BlockProps) {
  const ref = useFieldRef(fieldRef, definition.key)
  const label = definition.label ?? ''
  return (
    <div className="fe-row">
      {variant === 'register' ? (
        <RowHead icon={iconFor(variant, definition.icon)} label={`${label} *`} />
      ) : (
        <span className="fe-small-head">{label}</span>
      )}
      <IonTextarea
        ref={ref}
        className="cv-field fe-textarea"
        fill="outline"
        aria-label={label}
        placeholder={definition.hint ?? label}
        rows={variant === 'register' ? 3 : 4}
        value={textOf(state, definition.key)}
        onIonInput={(event) => {
          onChange(withText(state, definition.key, event.detail.value ?? ''))
        }}
      />
    </div>
  )
}

function SeekingBlock(props: BlockProps) {
  return (
    <SeekingSection
      variant={props.variant}
      definition={props.definition}
      state={props.state}
      onChange={props.onChange}
      discoverEnabled={props.discoverEnabled}
      record={props.record}
      fieldRef={props.fieldRef}
    />
  )
}

function TextBlock({ definition, variant, state, onChange, fieldRef }: BlockProps) {
  const ref = useFieldRef(fieldRef, definition.key)
  const placeholder = definition.hint ?? definition.label ?? ''
  return (
    <IonInput
      ref={ref}
      className="cv-field fe-input"
      fill="outline"
      aria-label={placeholder}
      placeholder={placeholder}
      value={textOf(state, definition.key)}
      onIonInput={(event) => {
        onChange(withText(state, definition.key, event.detail.value ?? ''))
      }}
    >
      <FieldIcon icon={iconFor(variant, definition.icon)} className="fe-input-icon" slot="start" />
    </IonInput>
  )
}

/**
 * The verified school: shown, not editable. A button rather than a read-only field, so that a
 * tap (which asks whether to give up the verification) is announced as an action.
 */
function LockedSchool({ definition, variant, state, onLockedSchoolTap }: BlockProps) {
  const noteId = useId()
  const text = textOf(state, definition.key)
  return (
    <div className="fe-row">
      <button
        type="button"
        className="fe-locked-field"
        aria-describedby={noteId}
        onClick={onLockedSchoolTap}
      >
        <FieldIcon icon={iconFor(variant, definition.icon)} />
        <span className="fe-locked-text">
          {text === '' ? (definition.hint ?? definition.label ?? '') : text}
        </span>
        <FieldIcon icon={checkmarkCircle} className="fe-icon fe-verified" />
      </button>
      <p id={noteId} className="fe-note fe-note-success">
        已通过学校认证
      </p>
    </div>
  )
}

/** Inputs of {@link SelectorRow}. */
export interface SelectorRowProps {
  /** An ionicons icon (see `iconFor`). */
  icon: string
  label: string
  options: readonly string[]
  value: string | null
  onSelect: (option: string) => void
  /** Registration's required mark after the label ("*" in the accent colour). */
  required?: boolean
  /** A note under the chips. */
  note?: string | null
}

/** Icon, label and one chip per option; the chosen chip is highlighted. */
export function SelectorRow(props: SelectorRowProps) {
  const labelId = useId()
  const noteId = useId()
  const note = props.note ?? ''
  return (
    <div
      className="fe-row"
      role="group"
      aria-labelledby={labelId}
      aria-describedby={note === '' ? undefined : noteId}
    >
      <RowHead id={labelId} icon={props.icon} label={props.label} required={props.required} />
      <div className="fe-chips">
        {props.options.map((option) => (
          <Chip
            key={option}
            text={option}
            chosen={props.value === option}
            onTap={() => {
              props.onSelect(option)
            }}
          />
        ))}
      </div>
      {note === '' ? null : (
        <p id={noteId} className="fe-note">
          {note}
        </p>
      )}
    </div>
  )
}

/** Inputs of {@link RegionBox}. */
export interface RegionBoxProps {
  variant: FieldVariant
  region: Region
  onChange: (region: Region) => void
}

/** The tappable region box; it runs the region dialogs itself. */
export function RegionBox(props: RegionBoxProps) {
  const mounted = useMounted()
  const running = useRef(false)
  const { variant, region, onChange } = props
  // The dialogs outlast renders: the result goes to the newest callback, which holds the
  // screen's newest state (a refill from the server may have come in meanwhile).
  const latestOnChange = useRef(onChange)
  useEffect(() => {
    latestOnChange.current = onChange
  })
  const open = async () => {
    // One sequence at a time: a second tap while dialogs are up would stack another set.
    if (running.current) return
    running.current = true
    try {
      const next = await showRegionDialogs(variant, region, () => mounted.current)
      if (next !== null && mounted.current) latestOnChange.current(next)
    } finally {
      running.current = false
    }
  }
  return (
    <button
      type="button"
      className="fe-region"
      onClick={() => {
        void open()
      }}
    >
      <FieldIcon icon={locationOutline} />
      <span className="fe-region-text">{regionText(region, variant)}</span>
      <FieldIcon icon={chevronForward} className="fe-icon fe-chevron" />
    </button>
  )
}

/** Inputs of {@link ThemeOption}. */
export interface ThemeOptionProps {
  heading: string
  caption?: string
}

const THEME_TILES = [
  [true, '夜间模式', moon],
  [false, '日间模式', sunny],
] as const

/** The two theme tiles; a tap switches and stores the theme at once. */
export function ThemeOption(props: ThemeOptionProps) {
  const notifier = useThemeNotifier()
  const theme = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot)
  const headingId = useId()
  const dark = theme.brightness === 'dark'
  return (
    <section className="fe-theme" aria-labelledby={headingId}>
      <h3 id={headingId} className="fe-theme-heading">
        {props.heading}
      </h3>
      {props.caption === undefined ? null : <p className="fe-caption">{props.caption}</p>}
      <div className="fe-theme-tiles">
        {THEME_TILES.map(([tileDark, text, icon]) => {
          const chosen = tileDark === dark
          // Each tile previews its own theme: inside it the palette is that theme's.
          const palette = themeCssVariables(
            ThemeNotifier.themeFor(tileDark, notifier.moreContrast),
          ) as CSSProperties
          return (
            <button
              key={text}
              type="button"
              className={chosen ? 'fe-theme-tile fe-theme-chosen' : 'fe-theme-tile'}
              aria-pressed={chosen}
              onClick={() => {
                void notifier.setDark(tileDark)
              }}
            >
              <span
                className={
                  tileDark ? 'fe-theme-preview fe-theme-night' : 'fe-theme-preview fe-theme-day'
                }
                style={palette}
              >
                <IonIcon icon={icon} className="fe-theme-icon" aria-hidden="true" />
                <span className="fe-theme-name">{text}</span>
              </span>
              {chosen ? (
                <IonIcon icon={checkmarkCircle} className="fe-theme-check" aria-hidden="true" />
              ) : null}
            </button>
          )
        })}
      </div>
    </section>
  )
}
