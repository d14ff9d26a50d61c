import { IonIcon } from '@ionic/react'
import { useCallback, useId, type ReactNode } from 'react'
import { STRICTNESS_CHOICES, type Strictness } from './field_rules'

/*
 * Small building blocks of the field editors: the decorative icon, a chip, the drop-down and
 * the strictness row.
 */

/** An ionicons icon next to visible text; the text names the control, so the icon is hidden. */
export function FieldIcon(props: { icon: string; className?: string; slot?: string }) {
  return (
    <IonIcon
      icon={props.icon}
      slot={props.slot}
      className={props.className ?? 'fe-icon'}
      aria-hidden="true"
    />
  )
}

/** A choice chip: a toggle button that says whether it is the chosen one. */
export function Chip(props: { text: string; chosen: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={props.chosen ? 'fe-chip fe-chip-chosen' : 'fe-chip'}
      aria-pressed={props.chosen}
      onClick={props.onTap}
    >
      {props.text}
    </button>
  )
}

/** The row heading of an editor: icon, label and the required mark. */
export function RowHead(props: {
  id?: string
  icon?: string
  label: string
  required?: boolean
  children?: ReactNode
}) {
  return (
    <div className="fe-row-head">
      {props.icon === undefined ? null : <FieldIcon icon={props.icon} />}
      <span id={props.id} className="fe-label">
        {props.label}
        {props.required === true ? <span className="fe-required"> *</span> : null}
      </span>
      {props.children}
    </div>
  )
}

/** Inputs of {@link Dropdown}. */
export interface DropdownProps {
  options: readonly string[]
  value: string | null
  placeholder: string
  onSelect: (option: string) => void
  /** The accessible name (a visible label's id, or a text). */
  labelledBy?: string
  label?: string
  describedBy?: string
  disabled?: boolean
}

/**
 * A native drop-down: the system's own picker on a phone, and announced as one. The placeholder
 * shows while nothing is chosen and cannot be chosen; a stored value the options lack is still
 * shown rather than silently replaced by the first option.
 */
export function Dropdown(props: DropdownProps) {
  const known = props.value === null || props.options.includes(props.value)
  return (
    <select
      className="fe-select"
      value={props.value ?? ''}
      aria-labelledby={props.labelledBy}
      aria-label={props.label}
      aria-describedby={props.describedBy}
      disabled={props.disabled}
      onChange={(event) => {
        const chosen = event.target.value
        if (chosen !== '') props.onSelect(chosen)
      }}
    >
      <option value="" disabled>
        {props.placeholder}
      </option>
      {known || props.value === null ? null : <option value={props.value}>{props.value}</option>}
      {props.options.map((option) => (
        <option key={option} value={option}>
          {option}
        </option>
      ))}
    </select>
  )
}

/** Icon, label and a drop-down over the options. */
export function DropdownRow(props: {
  icon: string
  label: string
  options: readonly string[]
  value: string | null
  placeholder: string
  onSelect: (option: string) => void
}) {
  const labelId = useId()
  return (
    <div className="fe-row">
      <RowHead id={labelId} icon={props.icon} label={props.label} />
      <Dropdown
        options={props.options}
        value={props.value}
        placeholder={props.placeholder}
        onSelect={props.onSelect}
        labelledBy={labelId}
      />
    </div>
  )
}

/** An indented row: the label, then one chip per strictness value. */
export function StrictnessRow(props: {
  label: string
  value: Strictness
  onChange: (value: Strictness) => void
}) {
  const labelId = useId()
  return (
    <div className="fe-strictness" role="group" aria-labelledby={labelId}>
      <span id={labelId} className="fe-label fe-strictness-label">
        {props.label}
      </span>
      <div className="fe-chips">
        {STRICTNESS_CHOICES.map(([value, text]) => (
          <Chip
            key={value}
            text={text}
            chosen={props.value === value}
            onTap={() => {
              props.onChange(value)
            }}
          />
        ))}
      </div>
    </div>
  )
}

/** Where a screen hears of the text fields' elements (see `DynamicFieldsProps.fieldRef`). */
export type FieldRefCallback = (
  key: string,
  element: HTMLIonInputElement | HTMLIonTextareaElement | null,
) => void

/**
 * A stable element callback for one key, so the screen hears of an element when it is drawn or
 * removed rather than at every draw.
 */
export function useFieldRef(
  fieldRef: FieldRefCallback | undefined,
  key: string,
): (element: HTMLElement | null) => void {
  return useCallback(
    (element: HTMLElement | null) => {
      // Only ever attached to an ion-input or ion-textarea, defined before React draws them.
      fieldRef?.(key, element as HTMLIonInputElement | HTMLIonTextareaElement | null)
    },
    [fieldRef, key],
  )
}
