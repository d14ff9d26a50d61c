/*
 * Draws the first registration step purely from the controller's snapshot. The list of field
 * definitions decides which fields appear and in what order, and each definition's type selects
 * the widget. No component here keeps state: an edit calls the controller, and the new value comes
 * back with the next snapshot. The invite code, the error box and the button follow the listed
 * fields and do not depend on the definitions.
 */
import { IonIcon, IonInput } from '@ionic/react'
import { giftOutline } from 'ionicons/icons'
import type { ComponentProps } from 'react'
import { CountryCodeBox } from '../../components/country_code_box'
import { RegionBox, SelectorRow } from '../../components/profile_fields/field_editors'
import { SMS_ICON, iconFor } from '../../components/profile_fields/field_icons'
import type { FieldDefinition } from '../../components/profile_fields/field_rules'
import type { RegisterController, RegisterSnapshot } from './register_controller'
import { AvatarPicker, ErrorBox, StepLoading, SubmitButton } from './register_parts'
import { codeButtonLabel, stepTexts } from './register_rules'

type InputProps = ComponentProps<typeof IonInput>

/** How each typed step-1 type is entered: keyboard, hiding, autofill. */
function inputKind(type: string): Partial<InputProps> {
  // The result is spread onto `IonInput` after its other props, so a key added here would override
  // one of the same name set there.
  switch (type) {
    case 'email':
      return { type: 'email', inputmode: 'email', autocomplete: 'email', autocapitalize: 'off' }
    case 'phone':
      return { type: 'tel', inputmode: 'tel', autocomplete: 'tel-national' }
    case 'password':
      // No smart punctuation, corrections or capitals: what is typed is the password.
      return {
        type: 'password',
        autocomplete: 'new-password',
        autocapitalize: 'off',
        autocorrect: false,
        spellcheck: false,
      }
    // A type not listed above still gets a usable plain text input.
    default:
      return { type: 'text' }
  }
}

interface FieldProps {
  definition: FieldDefinition
  snapshot: RegisterSnapshot
  controller: RegisterController
}

/**
 * Edits the text stored under the definition's key. The placeholder prefers the hint and the
 * accessible name prefers the label: with hint "请输入邮箱" and label "邮箱", the first is shown and the
 * second is announced. With no hint the label serves as both, and with neither both are empty.
 */
function TextField({ definition, snapshot, controller }: FieldProps) {
  const placeholder = definition.hint ?? definition.label ?? ''
  const input = (
    <IonInput
      className="cv-field reg-input"
      fill="outline"
      aria-label={definition.label ?? placeholder}
      placeholder={placeholder}
      value={snapshot.texts[definition.key] ?? ''}
      onIonInput={(event) => {
        // Ionic may report a missing value for a cleared field; an empty string keeps the stored
        // text a string.
        controller.setText(definition.key, event.detail.value ?? '')
      }}
      {...inputKind(definition.type)}
    >
      <IonIcon slot="start" icon={iconFor('register', definition.icon)} aria-hidden="true" />
    </IonInput>
  )
  // Only a phone number needs the country code box beside it; the code is kept in
  // `snapshot.countryCode`, apart from the number's text.
  if (definition.type !== 'phone') return <div className="reg-row">{input}</div>
  return (
    <div className="reg-row">
      <CountryCodeBox
        code={snapshot.countryCode}
        onClick={() => {
          // The handler cannot wait for the promise, so `void` marks it as deliberately not
          // awaited.
          void controller.showCountryCodePicker()
        }}
      />
      {input}
    </div>
  )
}

/**
 * The code is stored by key like other texts, while the button beside it follows the sending state
 * and the countdown.
 */
function SmsCodeField({ definition, snapshot, controller }: FieldProps) {
  const placeholder = definition.hint ?? '验证码'
  // Both conditions are needed: with `countdown` 0 and `sendingCode` true the button stays
  // disabled, so a second tap cannot send again during the request; with `countdown` 42 it stays
  // disabled after the request is done.
  const idle = snapshot.countdown === 0 && !snapshot.sendingCode
  return (
    <div className="reg-row">
      <IonInput
        className="cv-field reg-input"
        fill="outline"
        aria-label={definition.label ?? placeholder}
        placeholder={placeholder}
        inputmode="numeric"
        autocomplete="one-time-code"
        value={snapshot.texts[definition.key] ?? ''}
        onIonInput={(event) => {
          controller.setText(definition.key, event.detail.value ?? '')
        }}
      >
        <IonIcon slot="start" icon={SMS_ICON} aria-hidden="true" />
      </IonInput>
      <button
        type="button"
        className="reg-code-button"
        disabled={!idle}
        onClick={() => {
          void controller.sendSmsCode()
        }}
      >
        {codeButtonLabel(snapshot.countdown, snapshot.sendingCode)}
      </button>
    </div>
  )
}

/**
 * Maps a definition's type to its widget. Avatar, gender and region read their own parts of the
 * snapshot instead of `texts`, so their keys play no part in where the value is kept.
 */
function Step1Field(props: FieldProps) {
  const { definition, snapshot, controller } = props
  switch (definition.type) {
    case 'avatar':
      return (
        <AvatarPicker
          preview={snapshot.avatarPreview}
          chosen={snapshot.avatarFile !== null}
          approved={snapshot.avatarApproved}
          hint={snapshot.avatarHint}
          onPick={() => {
            void controller.pickAvatar()
          }}
        />
      )
    // Both null and an empty list of options lead to 男 and 女; `??` alone would let an empty list
    // through and leave nothing to choose. The row is marked required whatever the definition
    // says.
    case 'gender':
      return (
        <SelectorRow
          icon={iconFor('register', definition.icon ?? 'wc')}
          label={definition.label ?? '性别'}
          options={
            definition.options === null || definition.options.length === 0
              ? ['男', '女']
              : definition.options
          }
          value={snapshot.gender}
          onSelect={(option) => {
            controller.setGender(option)
          }}
          required
          note={definition.requiredNote}
        />
      )
    // The region is kept in `snapshot.fields`, the same state step 2 hands to its profile fields,
    // so a choice made here is already present there.
    case 'region':
      return (
        <RegionBox
          variant="register"
          region={snapshot.fields.region}
          onChange={(region) => {
            controller.setRegion(region)
          }}
        />
      )
    case 'sms_code':
      return <SmsCodeField {...props} />
    default:
      return <TextField {...props} />
  }
}

/** Step 1: the account's fields as the configuration lists them, the invite code, the button. */
export function Step1Form({
  snapshot,
  controller,
}: {
  snapshot: RegisterSnapshot
  controller: RegisterController
}) {
  // The definitions and texts depend on the configuration, so only the loading display is drawn
  // until the attempt to load it has finished.
  if (!snapshot.configLoaded) {
    return <StepLoading />
  }
  // The title names the form for assistive technology, and an empty description leaves out its
  // paragraph.
  const texts = stepTexts(snapshot.registerSteps, 1)
  return (
    <form
      className="reg-column"
      aria-label={texts.title}
      onSubmit={(event) => {
        // A native submit, for example by Enter, would reload the page and lose what was typed.
        // Moving on happens through the button's `onPress`.
        event.preventDefault()
      }}
    >
      <div className="reg-heading">
        <h2 className="reg-subtitle">{texts.subtitle}</h2>
        {texts.description !== '' && <p className="reg-description">{texts.description}</p>}
      </div>
      {snapshot.step1Fields.map((definition) => (
        <Step1Field
          key={definition.key}
          definition={definition}
          snapshot={snapshot}
          controller={controller}
        />
      ))}
      <div className="reg-row">
        <IonInput
          className="cv-field reg-input"
          fill="outline"
          aria-label={snapshot.inviteLabel}
          label={snapshot.inviteLabel}
          labelPlacement="stacked"
          placeholder={snapshot.inviteHint}
          autocapitalize="characters"
          value={snapshot.invite}
          onIonInput={(event) => {
            // The invite code is not among the configured definitions, so it has its own setter
            // and snapshot value instead of a key in `texts`.
            controller.setInvite(event.detail.value ?? '')
          }}
        >
          <IonIcon slot="start" icon={giftOutline} aria-hidden="true" />
        </IonInput>
      </div>
      {snapshot.error !== null && (
        <ErrorBox
          error={snapshot.error}
          onCopy={() => {
            void controller.copyError()
          }}
        />
      )}
      <SubmitButton
        label={texts.submitLabel}
        submitting={snapshot.submitting}
        onPress={() => {
          // The controller runs the checks; a failure comes back as `snapshot.error`, and success
          // changes the step, which makes the parent replace this form.
          void controller.goToStep2()
        }}
      />
    </form>
  )
}
