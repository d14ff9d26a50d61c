/*
 * Draws the second registration step from the controller's snapshot and sends each change back to
 * it, keeping no state of its own. The profile fields come from definitions the server supplies,
 * and the error box and submit button work as in step 1.
 */
import { DynamicFields, ThemeOption } from '../../components/profile_fields/field_editors'
import type { RegisterController, RegisterSnapshot } from './register_controller'
import { ErrorBox, StepLoading, SubmitButton } from './register_parts'
import { stepTexts } from './register_rules'

/** Step 2: the server's profile fields, the theme choice, and the button that registers. */
export function Step2Form({
  snapshot,
  controller,
}: {
  snapshot: RegisterSnapshot
  controller: RegisterController
}) {
  // Loaded separately from step 1's configuration, so this step can show its own loading display
  // after the switch.
  if (!snapshot.step2Loaded) {
    return <StepLoading />
  }
  const texts = stepTexts(snapshot.registerSteps, 2)
  return (
    <form
      className="reg-column"
      aria-label={texts.title}
      onSubmit={(event) => {
        // Keeps the browser from reloading the page on a native submit; registration runs through
        // the button's `onPress`.
        event.preventDefault()
      }}
    >
      <h2 className="reg-subtitle reg-centred">{texts.subtitle}</h2>
      <div className="reg-fields">
        <DynamicFields
          variant="register"
          definitions={snapshot.step2Fields}
          state={snapshot.fields}
          onChange={(next) => {
            // The editor hands back the whole next state, not a single changed field.
            controller.setFields(next)
          }}
          discoverEnabled={snapshot.discoverEnabled}
        />
      </div>
      <ThemeOption heading="选择外观" caption="注册后也可以随时在设置中切换" />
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
          void controller.completeRegistration()
        }}
      />
    </form>
  )
}
