/*
 * Draws the verification page from the controller's current snapshot and holds no state of its
 * own. The record in the snapshot chooses between the verified body and the form. Typing, picking
 * an avatar and submitting call the controller; the changed snapshot then comes back through the
 * subscription and redraws the page. That is also how the page switches to the verified body after
 * a success.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react'
import { useScreenController } from '../../utils/use_screen_controller'
import { camera, cardOutline, personOutline, shieldCheckmark } from 'ionicons/icons'
import { useId, useSyncExternalStore, type JSX } from 'react'
import { ScreenHeader } from '../../components/screen_header'
import { ApiService } from '../../services/api_service'
import { VerificationAvatar } from './verification_avatar'
import { VerificationController } from './verification_controller'
import { avatarPathOf, ID_CARD_MAX_LENGTH, isRealnameVerified } from './verification_rules'
import './verification_screen.css'

/**
 * The controller of this screen, disposed when the screen goes away. StrictMode's second run of
 * the effect finds the first one disposed and makes a fresh one.
 */
function useVerificationController(): VerificationController {
  // Passes a factory rather than an instance, because the hook may need a new controller after the
  // previous one was disposed.
  return useScreenController(() => new VerificationController())
}

/**
 * Replaces the whole form, so a verified user has no field or button left to submit with. The icon
 * is hidden from screen readers because the title already says the same.
 */
function VerifiedBody() {
  return (
    <div className="cv-verify-done">
      <IonIcon className="cv-verify-done-icon" icon={shieldCheckmark} aria-hidden="true" />
      <h2 className="cv-verify-done-title">已完成实名认证</h2>
      <p className="cv-verify-done-text">您的身份信息已通过验证</p>
    </div>
  )
}

/**
 * Real-name verification ("实名认证"): the legal name and the mainland identity card number,
 * checked by the server against an authoritative source and the user's avatar, which can be
 * replaced here (after the server's face check). Closes itself with true after a successful
 * verification; a user already verified sees only that. Its state lives in a
 * {@link VerificationController}.
 */
export function VerificationScreen(): JSX.Element {
  const controller = useVerificationController()
  // React calls both functions without a receiver, so they must work detached from the controller.
  // `getSnapshot` must return the same object until something changes; a new object on every call
  // would make React render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot)
  // Ties the hint below the avatar to the button through `aria-describedby`. A generated id stays
  // unique even if two copies of the screen are in the document.
  const hintId = useId()
  // Shared by the button and the Enter key. `void` drops the promise on purpose: progress is read
  // from `state.submitting`, and nothing here would catch a rejection.
  const submit = () => {
    void controller.submit()
  }

  return (
    <IonPage>
      <ScreenHeader title="实名认证" />
      <IonContent className="cv-verify-content">
        {isRealnameVerified(state.record) ? (
          <VerifiedBody />
        ) : (
          <div className="cv-verify-body">
            <section className="cv-verify-avatar-block">
              <button
                type="button"
                className="cv-verify-avatar-button"
                aria-describedby={hintId}
                onClick={() => {
                  // The result is not awaited; a chosen picture reaches the page as
                  // `state.pickedAvatar`, next to the record's stored path.
                  void controller.pickAvatar()
                }}
              >
                <span className="cv-verify-avatar-frame">
                  <VerificationAvatar
                    picked={state.pickedAvatar}
                    url={ApiService.fullUrl(avatarPathOf(state.record))}
                  />
                  <span className="cv-verify-camera" aria-hidden="true">
                    <IonIcon icon={camera} />
                  </span>
                </span>
                <span className="cv-verify-caption">点击更换头像</span>
              </button>
              <p id={hintId} className="cv-verify-hint">
                请确保头像为本人清晰正脸照
              </p>
            </section>

            <div className="cv-verify-fields">
              <IonInput
                className="cv-field cv-verify-input"
                fill="outline"
                aria-label="请输入真实姓名"
                placeholder="请输入真实姓名"
                autocomplete="name"
                enterkeyhint="next"
                value={state.name}
                onIonInput={(event) => {
                  // Ionic's value may be null or undefined. The empty text keeps the name a
                  // string, which the blank check needs for its `trim()`.
                  controller.setName(event.detail.value ?? '')
                }}
              >
                <IonIcon
                  className="cv-verify-input-icon"
                  icon={personOutline}
                  slot="start"
                  aria-hidden="true"
                />
              </IonInput>
              <IonInput
                className="cv-field cv-verify-input"
                fill="outline"
                aria-label="请输入18位身份证号"
                placeholder="请输入18位身份证号"
                maxlength={ID_CARD_MAX_LENGTH}
                autocomplete="off"
                autocapitalize="characters"
                spellcheck={false}
                enterkeyhint="go"
                value={state.idNumber}
                onIonInput={(event) => {
                  // Nothing is upper-cased here: `autocapitalize` is only a hint to on-screen
                  // keyboards, and the card rule accepts "x" as well as "X".
                  controller.setIdNumber(event.detail.value ?? '')
                }}
                onKeyDown={(event) => {
                  // The fields are not inside a `<form>`, so Enter would do nothing without this
                  // handler. Only the number field has it, being the last one; the name field just
                  // shows a "next" key.
                  if (event.key === 'Enter') submit()
                }}
              >
                <IonIcon
                  className="cv-verify-input-icon"
                  icon={cardOutline}
                  slot="start"
                  aria-hidden="true"
                />
              </IonInput>
            </div>

            <IonButton
              className="cv-verify-submit"
              expand="block"
              disabled={state.submitting}
              onClick={submit}
            >
              {state.submitting ? (
                <IonSpinner name="circular" aria-label="提交认证中" />
              ) : (
                '提交认证'
              )}
            </IonButton>
            <p className="cv-verify-note">
              您的信息将通过国家权威数据源进行核验，我们承诺严格保护您的隐私。
            </p>
          </div>
        )}
      </IonContent>
    </IonPage>
  )
}
