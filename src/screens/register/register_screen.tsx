import { IonContent, IonPage } from '@ionic/react'
import { useScreenController } from '../../utils/use_screen_controller'
import { useEffect, useRef, useSyncExternalStore } from 'react'
import { CountryCodeSheet } from '../../components/country_code_sheet'
import { ScreenHeader } from '../../components/screen_header'
import { RegisterController, type RegisterEffects } from './register_controller'
import { stepTexts } from './register_rules'
import { Step1Form } from './step1_form'
import { Step2Form } from './step2_form'
import './register_screen.css'

/**
 * The controller of this screen, started while it is shown and disposed when it goes away.
 * StrictMode's second run of the effect finds the first one disposed and makes a fresh one.
 */
function useRegisterController(given?: Partial<RegisterEffects>) {
  // The effects of the first render hold for the screen's life.
  return useScreenController(() => new RegisterController(given))
}

/** The two dots of the steps, the current one in the accent colour. */
function StepDots({ step }: { step: 1 | 2 }) {
  return (
    <span className="reg-dots" role="img" aria-label={`第 ${String(step)} 步，共 2 步`}>
      <span className={step === 1 ? 'reg-dot reg-dot-current' : 'reg-dot'} />
      <span className={step === 2 ? 'reg-dot reg-dot-current' : 'reg-dot'} />
    </span>
  )
}

/** Inputs of {@link RegisterView}: only tests hand in effects. */
export interface RegisterViewProps {
  effects?: Partial<RegisterEffects>
}

/** The registration screen with its effects given; {@link RegisterScreen} uses the real ones. */
export function RegisterView({ effects }: RegisterViewProps) {
  const controller = useRegisterController(effects)
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot)
  const { step } = snapshot
  const content = useRef<HTMLIonContentElement>(null)
  useEffect(() => {
    // Step 2 starts at its heading, not where the step-1 button was.
    if (step === 2) void content.current?.scrollToTop(0).catch(() => undefined)
  }, [step])
  return (
    <IonPage className="reg-page">
      {/* A header per step: the start slot's button is replaced as a whole, not emptied (the
          toolkit's slot handling does not take a removed child well everywhere). */}
      <ScreenHeader
        key={step}
        title={stepTexts(snapshot.registerSteps, step).title}
        // No way back from step 2: an empty space keeps the title where it was.
        start={step === 2 ? <span className="reg-header-spacer" aria-hidden="true" /> : undefined}
        end={<StepDots step={step} />}
      />
      <IonContent ref={content} className="reg-content">
        {step === 1 ? (
          <Step1Form snapshot={snapshot} controller={controller} />
        ) : (
          <Step2Form snapshot={snapshot} controller={controller} />
        )}
      </IonContent>
      <CountryCodeSheet
        className="reg-cc-sheet"
        isOpen={snapshot.countrySheet !== null}
        list={snapshot.countrySheet ?? []}
        selected={snapshot.countryCode}
        onPick={(code) => {
          controller.pickCountryCode(code)
        }}
        onClose={() => {
          controller.closeCountrySheet()
        }}
      />
    </IonPage>
  )
}

/**
 * Creates an account in two steps: the account data the configuration asks for (avatar with a
 * face check, phone with an SMS code, …) checked by the server, then the server-defined profile
 * fields and the theme; completing it logs in and makes the main screen the only screen.
 */
export function RegisterScreen() {
  return <RegisterView />
}
