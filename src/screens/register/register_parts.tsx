import { IonButton, IonIcon, IonSpinner } from '@ionic/react'
import { add, cameraOutline, copyOutline } from 'ionicons/icons'
import { useId } from 'react'

/** The red error box of both steps: the text can be selected, the icon copies it. */
export function ErrorBox({ error, onCopy }: { error: string; onCopy: () => void }) {
  return (
    <div className="reg-error">
      <p className="reg-error-text" role="alert">
        {error}
      </p>
      <button type="button" className="reg-error-copy" aria-label="复制错误信息" onClick={onCopy}>
        <IonIcon icon={copyOutline} aria-hidden="true" />
      </button>
    </div>
  )
}

/**
 * The full-width main button; a spinner and no presses while the step's requests run. Both the
 * label and the spinner stay in the button and only one is shown, so the button keeps its name.
 */
export function SubmitButton(props: { label: string; submitting: boolean; onPress: () => void }) {
  return (
    <IonButton
      className="reg-submit"
      expand="block"
      disabled={props.submitting}
      aria-busy={props.submitting}
      onClick={props.onPress}
    >
      <span className={props.submitting ? 'reg-submit-label reg-hidden' : 'reg-submit-label'}>
        {props.label}
      </span>
      <IonSpinner
        name="circular"
        className={props.submitting ? 'reg-submit-spinner' : 'reg-submit-spinner reg-hidden'}
        aria-hidden="true"
      />
    </IonButton>
  )
}

/** The status line under the avatar for its three states. */
export function avatarStatus(chosen: boolean, approved: boolean): string {
  if (!chosen) return '点击上传头像（必填）'
  return approved ? '审核通过 ✓' : '头像已选择，待审核'
}

/** The round avatar picker with its status line and hint; a tap anywhere on it picks. */
export function AvatarPicker(props: {
  preview: string | null
  chosen: boolean
  approved: boolean
  hint: string
  onPick: () => void
}) {
  const hintId = useId()
  const status = avatarStatus(props.chosen, props.approved)
  const tone = !props.chosen ? '' : props.approved ? ' reg-avatar-ok' : ' reg-avatar-pending'
  return (
    <div className="reg-avatar-block">
      <button
        type="button"
        className="reg-avatar"
        // The approved line names no avatar; the name says what a tap does there.
        aria-label={props.approved ? `${status}，点击更换头像` : status}
        aria-describedby={hintId}
        onClick={props.onPick}
      >
        <span className="reg-avatar-circle" aria-hidden="true">
          {props.preview !== null ? (
            <img className="reg-avatar-img" src={props.preview} alt="" />
          ) : (
            <IonIcon className="reg-avatar-camera" icon={cameraOutline} />
          )}
          <span className="reg-avatar-badge">
            <IonIcon icon={add} />
          </span>
        </span>
        <span className={`reg-avatar-status${tone}`}>{status}</span>
      </button>
      {/* Beside the button, not in it, so the button's name is what it shows; a tap on the
          hint still picks, as on the rest of the block. */}
      <p id={hintId} className="reg-avatar-hint" onClick={props.onPick}>
        {props.hint}
      </p>
    </div>
  )
}

/** A step whose fields are not known yet. */
export function StepLoading() {
  return (
    <div className="reg-loading">
      <IonSpinner name="circular" aria-label="加载中" />
    </div>
  )
}
