/*
 * Draws the seeking part of the field editors and keeps no editor state of its own. Each control
 * builds a complete new FieldEditorState from the state prop and hands it to onChange, so the
 * parent must pass the result back in for the change to show. The matching switch locks the option
 * chips and strictness rows but not the description, while discoverEnabled decides whether "恋人"
 * and its strictness row appear. The variant selects between the server's texts and the fixed
 * ones.
 */
import { createOutline, heartOutline } from 'ionicons/icons'
import { useId } from 'react'
import type { JsonObject } from '../../utils/json'
import { RobotIcon } from '../icons'
import {
  Chip,
  FieldIcon,
  RowHead,
  StrictnessRow,
  useFieldRef,
  type FieldRefCallback,
} from './field_parts'
import {
  FRIENDS,
  ROMANCE,
  seekingChoices,
  withSeekingToggled,
  type FieldDefinition,
  type FieldEditorState,
  type FieldVariant,
} from './field_rules'
import { IonTextarea, IonToggle } from '../ionic_lazy'

const DESCRIPTION_HINT: Readonly<Record<FieldVariant, string>> = {
  register: '描述你想找什么样的人（至少10字）',
  profile: '描述你想找什么样的人',
}

/** The record's caption text under `key` when it is a non-empty text, else `fallback`. */
function captionOf(
  variant: FieldVariant,
  record: JsonObject | null | undefined,
  key: string,
  fallback: string,
): string {
  // Registration shows the fixed captions even when a record is passed.
  if (variant !== 'profile') return fallback
  // A missing record gives undefined here and so ends in the fallback, as an empty text or a value
  // of another type does.
  const value = record?.[key]
  return typeof value === 'string' && value !== '' ? value : fallback
}

/** Inputs of {@link SeekingSection}. */
export interface SeekingSectionProps {
  variant: FieldVariant
  definition: FieldDefinition
  state: FieldEditorState
  /**
   * Gets the whole next state, not just the changed part, so it can replace the old one directly.
   */
  onChange: (next: FieldEditorState) => void
  discoverEnabled: boolean
  /**
   * Read for the two captions only; the choices shown come from the state.
   */
  record?: JsonObject | null
  /** Receives the description field's element under the field's key. */
  fieldRef?: FieldRefCallback
}

/**
 * The matching switch, the seeking options with their strictness rows, and the description.
 * With the switch off the options stay as chosen (and are still sent) but cannot be changed;
 * the description stays editable, since it also serves the user's own profile.
 */
export function SeekingSection(props: SeekingSectionProps) {
  const { variant, definition, state, onChange, discoverEnabled, record } = props
  // Generated ids stay unique on the page even if the section is drawn more than once.
  const noteId = useId()
  const headId = useId()
  const descriptionRef = useFieldRef(props.fieldRef, definition.key)
  // Sets the block's inert attribute, which keeps clicks and keyboard focus from the chips and
  // strictness rows while they remain visible with their current choices.
  const enabled = state.aiMatchingEnabled
  // With no options in the definition and discovery off, this gives just "朋友"; with discovery on,
  // "恋人" and "朋友".
  const options = seekingChoices(definition.options, discoverEnabled)
  // The profile editor ignores the definition's label, whereas registration shows an empty heading
  // when there is none.
  const label = variant === 'register' ? (definition.label ?? '') : '想让AI帮你寻找'
  // Only an absent hint falls back to the fixed text; an empty one from the server is kept and
  // leaves the placeholder blank.
  const placeholder = definition.descriptionHint ?? DESCRIPTION_HINT[variant]

  return (
    <section className="fe-seeking">
      <div className="fe-switch-row">
        <span className="fe-icon fe-robot">
          <RobotIcon size={20} />
        </span>
        <IonToggle
          className="fe-switch"
          checked={enabled}
          color="primary"
          justify="space-between"
          onIonChange={(event) => {
            // Only the flag changes, so switching off and on again brings back the same options
            // and strictness values.
            onChange({ ...state, aiMatchingEnabled: event.detail.checked })
          }}
        >
          AI 帮匹配
        </IonToggle>
      </div>
      <p className="fe-caption">开启后，你的 AI 伙伴会自动帮你寻找匹配对象和朋友</p>

      <div
        className={enabled ? 'fe-seeking-block' : 'fe-seeking-block fe-seeking-off'}
        inert={!enabled}
      >
        <div className="fe-row" role="group" aria-labelledby={headId}>
          <RowHead id={headId} icon={heartOutline} label={label} />
          <div className="fe-chips">
            {options.map((option) => (
              <span key={option} className="fe-seeking-option">
                <Chip
                  text={option}
                  chosen={state.seeking.includes(option)}
                  onTap={() => {
                    // Newly chosen options go to the end: from "朋友", "恋人", tapping "朋友" leaves
                    // "恋人", and tapping it again gives "恋人", "朋友". Both can be removed, which
                    // hides both strictness rows.
                    onChange(withSeekingToggled(state, option))
                  }}
                />
                <span className="fe-tag">可选</span>
              </span>
            ))}
          </div>
        </div>
        {discoverEnabled && state.seeking.includes(ROMANCE) ? (
          <div className="fe-seeking-choice">
            <p className="fe-caption">
              {captionOf(variant, record, 'seeking_romance_hint', 'AI 帮你寻找恋人')}
            </p>
            <StrictnessRow
              label="恋爱筛选"
              value={state.romanceStrictness}
              onChange={(value) => {
                // The row also depends on discoverEnabled because registration starts with "恋人"
                // chosen, even when that chip is not offered.
                onChange({ ...state, romanceStrictness: value })
              }}
            />
          </div>
        ) : null}
        {state.seeking.includes(FRIENDS) ? (
          <div className="fe-seeking-choice">
            <p className="fe-caption">
              {captionOf(variant, record, 'seeking_friends_hint', 'AI 帮你寻找志同道合的朋友')}
            </p>
            <StrictnessRow
              label="朋友筛选"
              value={state.friendStrictness}
              onChange={(value) => {
                // The value outlives its row: removing "朋友" hides the row, and choosing it again
                // shows the strictness set before.
                onChange({ ...state, friendStrictness: value })
              }}
            />
          </div>
        ) : null}
      </div>
      {enabled ? null : (
        <p id={noteId} className="fe-note fe-note-warning">
          请先开启「AI 帮匹配」开关
        </p>
      )}

      <div className="fe-row-head fe-description-head">
        <FieldIcon icon={createOutline} />
        <span className="fe-label">我在寻找</span>
      </div>
      <IonTextarea
        ref={descriptionRef}
        className="cv-field fe-textarea"
        fill="outline"
        aria-label="我在寻找"
        placeholder={placeholder}
        rows={3}
        value={state.seekingDescription}
        onIonInput={(event) => {
          // An absent value becomes an empty text, as the state needs a string. Spaces are kept
          // while typing; buildFieldsBody trims them when the body is built.
          onChange({ ...state, seekingDescription: event.detail.value ?? '' })
        }}
      />
    </section>
  )
}
