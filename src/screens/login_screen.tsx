import { IonPage } from '@ionic/react'
import {
  lazy,
  Suspense,
  useEffect,
  useId,
  useRef,
  useState,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
} from 'react'
import { CountryCodeBox } from '../components/country_code_box'
import { withScreenElements } from '../components/screen_elements'
import { appMessengerKey, loadSnackBar, useBackHandler } from '../navigation'
import { exitApp } from '../platform/app_exit'
import { enterMain, openRegister, openWebPage, warmUpMainScreen } from '../routes'
import { ApiService, DEFAULT_COUNTRY_CODE, type CountryCode } from '../services/api_service'
import { PreloadService } from '../services/preload_service'
import { PrivacyConsent } from '../services/privacy_consent'
import { PushService } from '../services/push_service'
import { WebSocketService } from '../services/websocket_service'
import { dayColors } from '../theme/app_colors'
import { errorText } from '../utils/error_text'
import { readInt, readObject } from '../utils/json'
import { debugLog } from '../utils/log'
import { useMounted } from '../utils/use_mounted'
import './login_screen.css'

// Not needed to show the form: fetched once the phone is idle after it, in a chunk of its own.
const CountryCodeSheet = lazy(async () => ({
  default: (await withScreenElements(import('../components/country_code_sheet'))).CountryCodeSheet,
}))

/** Seconds before another SMS code may be requested. */
export const SMS_COUNTDOWN_SECONDS = 60

/**
 * The phone rule of both forms: 4 to 15 ASCII digits after trimming, whatever the calling code
 * (national numbers differ in length, so no per-country length is enforced here).
 */
export function _isValidPhone(phone: string): boolean {
  return /^[0-9]{4,15}$/.test(phone.trim())
}

/** Label of the SMS code button. */
export function _codeButtonLabel(sendingCode: boolean, countdown: number): string {
  if (sendingCode) return '发送中...'
  if (countdown >= 1) return `${countdown}s`
  return '获取验证码'
}

/** The picker's entry for a calling code: the first with that code, else the first of all. */
export function _selectedCountry(list: readonly CountryCode[], code: string): CountryCode {
  return list.find((entry) => entry.code === code) ?? list[0] ?? DEFAULT_COUNTRY_CODE
}

/** Image pre-fetching after a login; its failures only reach the debug log. */
async function startPreload(): Promise<void> {
  try {
    await PreloadService.afterLogin()
  } catch (e) {
    debugLog('CVLogin', 'pre-fetching not started', e)
  }
}

const AGREEMENT = { title: '用户协议', url: '/static/user-agreement.html' } as const
const PRIVACY = { title: '隐私政策', url: '/static/privacy.html' } as const

function openPage(page: { title: string; url: string }): void {
  void openWebPage(page.title, page.url)
}

function PageLink({ page, children }: { page: { title: string; url: string }; children: string }) {
  return (
    <button
      type="button"
      className="login-link"
      onClick={() => {
        openPage(page)
      }}
    >
      {children}
    </button>
  )
}

/**
 * The first-start consent dialog. It lives inside the login page (not in an overlay) so that
 * the agreement and policy pages, pushed as ordinary screens, cover it and it is still there
 * when they are closed.
 */
export function PrivacyDialog({ onAnswer }: { onAnswer: (accepted: boolean) => void }) {
  const titleId = useId()
  return (
    <div className="login-privacy-barrier">
      <section className="login-privacy" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="login-privacy-title">
          用户协议与隐私政策
        </h2>
        <div className="login-privacy-body">
          <p>
            感谢您选择 CORVANE。在您使用我们的服务前，请您仔细阅读
            <PageLink page={AGREEMENT}>《用户协议》</PageLink>和
            <PageLink page={PRIVACY}>《隐私政策》</PageLink>
            ，了解我们如何收集、使用、存储和保护您的个人信息。
          </p>
          <p>
            {'为向您提供推送通知、登录认证和实名认证服务，我们接入了友盟 SDK（基础组件、统计与推送）和腾讯云人脸核身服务。' +
              '这些第三方服务可能会读取您的设备标识信息（如 Android ID、OAID）。' +
              '所收集的信息字段、使用目的和范围，详见《隐私政策》第六章。'}
          </p>
          <p className="login-privacy-note">
            只有您同意后，相关 SDK 才会启动。如不同意将退出应用。
          </p>
        </div>
        <div className="login-privacy-actions">
          <button
            type="button"
            className="login-privacy-refuse"
            onClick={() => {
              onAnswer(false)
            }}
          >
            不同意并退出
          </button>
          <button
            type="button"
            className="login-solid-button login-privacy-accept"
            onClick={() => {
              onAnswer(true)
            }}
          >
            同意并继续
          </button>
        </div>
      </section>
    </div>
  )
}

function FieldRow({ children }: { children: ReactNode }) {
  return <div className="login-row">{children}</div>
}

/** Inputs of {@link Field}. */
interface FieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  label: string
  value: string
  onText: (text: string) => void
}

/**
 * A text field of the form. Native, not the toolkit's: the form is the first screen, and the
 * toolkit's field sets itself up and measures its layout in the frames before it takes input.
 */
function Field({ label, value, onText, ...rest }: FieldProps) {
  return (
    <input
      className="login-input"
      aria-label={label}
      placeholder={label}
      value={value}
      onChange={(event) => {
        onText(event.target.value)
      }}
      {...rest}
    />
  )
}

/**
 * Login by phone number with a password or an SMS code; the first screen without a session
 * and where logout and an expired session lead. On the very first start it asks for consent
 * to the privacy policy before anything that reaches outside services runs.
 */
export function LoginScreen() {
  const mounted = useMounted()
  const [smsMode, setSmsMode] = useState(false)
  const [phone, setPhone] = useState('')
  const [password, setPassword] = useState('')
  const [code, setCode] = useState('')
  const [loading, setLoading] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const [countdown, setCountdown] = useState(0)
  const [sendingCode, setSendingCode] = useState(false)
  const [countryCodes, setCountryCodes] = useState<readonly CountryCode[]>([DEFAULT_COUNTRY_CODE])
  const [countryCode, setCountryCode] = useState(DEFAULT_COUNTRY_CODE.code)
  const [pickerOpen, setPickerOpen] = useState(false)
  // The sheet is mounted once the phone is idle or on the first tap, not with the form.
  const [sheetWanted, setSheetWanted] = useState(false)
  const [askConsent, setAskConsent] = useState(false)
  const [, setConfigVersion] = useState(0)

  const timer = useRef<ReturnType<typeof setInterval> | null>(null)
  // What the handlers read between renders (a double tap must see the first tap's effect).
  const busy = useRef({ sending: false, countdown: 0, loading: false })
  const consentAsked = useRef(false)

  useEffect(() => {
    const loadLists = () => {
      ApiService.getCountryCodes().then(
        (list) => {
          if (mounted.current && list.length > 0) setCountryCodes(list)
        },
        (e: unknown) => {
          debugLog('CVLogin', 'country codes not loaded', e)
        },
      )
      ApiService.getAppConfig().then(
        () => {
          if (mounted.current) setConfigVersion((v) => v + 1)
        },
        (e: unknown) => {
          debugLog('CVLogin', 'configuration not loaded', e)
        },
      )
    }
    // A task after the one drawing the form: setting up a request costs a slow phone a few
    // milliseconds, which that task need not carry.
    const later = setTimeout(loadLists, 0)
    return () => {
      clearTimeout(later)
    }
  }, [mounted])

  useEffect(() => {
    // Once the form is up and the phone idle: what comes next is loaded while the user types,
    // without holding up the first taps (loading runs the chunks, which takes a while).
    const warmUp = () => {
      setSheetWanted(true)
      warmUpMainScreen()
      loadSnackBar().catch((e: unknown) => {
        debugLog('CVLogin', 'snack bar not fetched ahead', e)
      })
    }
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(warmUp, { timeout: 3000 })
      return () => {
        cancelIdleCallback(idle)
      }
    }
    const timer = setTimeout(warmUp, 1000)
    return () => {
      clearTimeout(timer)
    }
  }, [])

  useEffect(() => {
    // Once per screen, also under StrictMode's second mount (the ref survives it).
    if (consentAsked.current) return
    consentAsked.current = true
    void PrivacyConsent.isAccepted().then((accepted) => {
      if (!accepted && mounted.current) setAskConsent(true)
    })
  }, [mounted])

  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current)
      timer.current = null
    },
    [],
  )

  const answerConsent = (accepted: boolean) => {
    setAskConsent(false)
    if (!accepted) {
      void exitApp({ colors: dayColors })
      return
    }
    void (async () => {
      await PrivacyConsent.markAccepted()
      // The push service has done nothing until this call.
      void PushService.init().catch((e: unknown) => {
        debugLog('CVLogin', 'push service not started', e)
      })
    })().catch((e: unknown) => {
      debugLog('CVLogin', 'consent not stored', e)
    })
  }

  // Closing the dialog any other way than agreeing closes the app.
  useBackHandler(
    askConsent
      ? () => {
          answerConsent(false)
        }
      : null,
  )

  const startCountdown = () => {
    if (timer.current !== null) clearInterval(timer.current)
    busy.current.countdown = SMS_COUNTDOWN_SECONDS
    setCountdown(SMS_COUNTDOWN_SECONDS)
    const id = setInterval(() => {
      if (!mounted.current) {
        clearInterval(id)
        return
      }
      busy.current.countdown -= 1
      setCountdown(busy.current.countdown)
      if (busy.current.countdown <= 0) {
        clearInterval(id)
        if (timer.current === id) timer.current = null
      }
    }, 1000)
    timer.current = id
  }

  const requestCode = async () => {
    if (!_isValidPhone(phone)) {
      setError('请先输入正确的手机号')
      return
    }
    if (busy.current.countdown >= 1 || busy.current.sending) return
    busy.current.sending = true
    setSendingCode(true)
    setError(null)
    try {
      await ApiService.sendSmsCode(phone.trim(), 'login', countryCode)
      busy.current.sending = false
      if (!mounted.current) return
      appMessengerKey.showSnackBar('验证码已发送', { durationMs: 4000 })
      setSendingCode(false)
      startCountdown()
    } catch (e) {
      busy.current.sending = false
      if (!mounted.current) return
      setSendingCode(false)
      setError(errorText(e, { fallback: '发送失败' }))
    }
  }

  const submit = async () => {
    if (busy.current.loading) return
    const trimmedPhone = phone.trim()
    if (!_isValidPhone(trimmedPhone)) {
      setError('请输入正确的手机号')
      return
    }
    const trimmedCode = code.trim()
    if (smsMode && trimmedCode === '') {
      setError('请输入验证码')
      return
    }
    // The password is sent exactly as typed: blanks may be part of it.
    if (!smsMode && password === '') {
      setError('请填写密码')
      return
    }
    busy.current.loading = true
    setLoading(true)
    setError(null)
    try {
      const reply = smsMode
        ? await ApiService.loginWithSms(countryCode, trimmedPhone, trimmedCode)
        : await ApiService.login(countryCode + trimmedPhone, password)
      const userId = readInt(readObject(reply, 'user'), 'id')
      WebSocketService.instance.connect(userId)
      if (!mounted.current) return
      void startPreload()
      // The login screen leaves the stack; `loading` stays on while it goes.
      void enterMain()
    } catch (e) {
      if (e instanceof TypeError) {
        // A reply without a usable user id: no half session stays behind.
        debugLog('CVLogin', 'login reply without a user id', e)
        await ApiService.clearAuth().catch(() => undefined)
      }
      busy.current.loading = false
      if (!mounted.current) return
      setLoading(false)
      setError(e instanceof TypeError ? '登录失败' : errorText(e, { fallback: '登录失败' }))
    }
  }

  const toggleMode = () => {
    setSmsMode((m) => !m)
    setError(null)
  }

  const selected = _selectedCountry(countryCodes, countryCode)
  const codeIdle = !sendingCode && countdown < 1
  const onEnter = (event: KeyboardEvent) => {
    if (event.key === 'Enter') void submit()
  }

  return (
    <IonPage className="login-page">
      {/* A plain scroller, not the toolkit's content element: the page has no bars for it to
          make room for, and it is the first screen drawn. */}
      <main className="login-content">
        <div className="login-column">
          <img className="login-logo" src="assets/images/logo_rabbit.svg" alt="CORVANE 标志" />
          <h1 className="login-brand">CORVANE</h1>
          <p className="login-slogan">找到你的同频伙伴</p>

          <form
            className="login-form"
            aria-label={smsMode ? '验证码登录' : '密码登录'}
            onSubmit={(event) => {
              // Enter in a field is handled by the field; the page never reloads.
              event.preventDefault()
            }}
          >
            <FieldRow>
              <CountryCodeBox
                code={selected.code}
                flag={selected.flag === '' ? '🌍' : selected.flag}
                onClick={() => {
                  setSheetWanted(true)
                  setPickerOpen(true)
                }}
              />
              <Field
                label="手机号"
                type="tel"
                inputMode="tel"
                autoComplete="tel-national"
                value={phone}
                onText={setPhone}
              />
            </FieldRow>
            {/* Keyed: each form gets fields of its own, so the browser's autofill and input state
                do not carry from the password to the code (their content lives in state). */}
            {smsMode ? (
              <FieldRow key="sms">
                <Field
                  label="短信验证码"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  enterKeyHint="go"
                  value={code}
                  onText={setCode}
                  onKeyDown={onEnter}
                />
                <button
                  type="button"
                  className="login-code-button"
                  disabled={!codeIdle}
                  onClick={() => {
                    void requestCode()
                  }}
                >
                  {_codeButtonLabel(sendingCode, countdown)}
                </button>
              </FieldRow>
            ) : (
              <FieldRow key="password">
                <Field
                  label="密码"
                  type="password"
                  autoComplete="current-password"
                  enterKeyHint="go"
                  value={password}
                  onText={setPassword}
                  onKeyDown={onEnter}
                />
              </FieldRow>
            )}

            <div className="login-toggle-row">
              <button type="button" className="login-toggle" onClick={toggleMode}>
                {smsMode ? '使用密码登录 →' : '使用验证码登录 →'}
              </button>
            </div>

            {error !== null && (
              <div className="login-error" role="alert">
                {error}
              </div>
            )}

            <button
              type="button"
              className="login-solid-button login-submit"
              disabled={loading}
              onClick={() => {
                void submit()
              }}
            >
              {loading ? <span className="login-spinner" role="img" aria-label="登录中" /> : '登录'}
            </button>
          </form>

          <p className="login-register">
            还没有账号？
            <button
              type="button"
              className="login-link login-register-link"
              onClick={() => {
                void openRegister()
              }}
            >
              立即注册
            </button>
          </p>

          <div className="login-footer">
            登录即表示同意
            <PageLink page={AGREEMENT}>《用户协议》</PageLink>和
            <PageLink page={PRIVACY}>《隐私政策》</PageLink>
          </div>
        </div>
      </main>

      {sheetWanted && (
        <Suspense fallback={null}>
          <CountryCodeSheet
            className="login-cc-sheet"
            flagFallback="🌍"
            isOpen={pickerOpen}
            list={countryCodes}
            selected={countryCode}
            onPick={(picked) => {
              setCountryCode(picked)
              setPickerOpen(false)
            }}
            onClose={() => {
              setPickerOpen(false)
            }}
          />
        </Suspense>
      )}

      {askConsent && <PrivacyDialog onAnswer={answerConsent} />}
    </IonPage>
  )
}
