import { IonIcon } from '@ionic/react'
import { heart, people } from 'ionicons/icons'
import { useId, useRef, type ComponentType, type CSSProperties, type ReactNode } from 'react'
import { focusInto, useDialogFocus } from './dialog_focus'
import { showLoading } from './dialogs'
import { appMessengerKey, appNavigatorKey, useBackHandler } from '../navigation'
import { openOwnProfile } from '../routes'
import { ApiService } from '../services/api_service'
import { errorText } from '../utils/error_text'
import { isJsonObject, readList, readNum, readString, type JsonObject } from '../utils/json'
import { debugLog } from '../utils/log'
import type { ShownFlag } from '../utils/use_mounted'
import './compatibility_dialog.css'

/** How the server compared the two people: only "friendship" is the friendship kind. */
export type CompatibilityKind = 'romance' | 'friendship'

/** A compatibility reply as the result dialog shows it. */
export interface CompatibilityResult {
  /** Whole percent. */
  readonly score: number
  readonly reason: string
  readonly highlights: readonly string[]
  readonly myMbti: string
  readonly targetMbti: string
  readonly kind: CompatibilityKind
}

/**
 * Reads a reply of `ApiService.getCompatibility`, with its defaults for missing keys (score 0,
 * texts "", no highlights, the romance kind). Throws a `TypeError` naming the key for a value
 * of the wrong type.
 */
export function readCompatibility(reply: unknown): CompatibilityResult {
  if (!isJsonObject(reply)) throw new TypeError('the compatibility reply should be an object')
  const highlights = readList(reply, 'highlights', []).map((item, i) => {
    if (typeof item !== 'string') throw new TypeError(`"highlights[${i}]" should be a string`)
    return item
  })
  return {
    score: Math.round(readNum(reply, 'score', 0)),
    reason: readString(reply, 'reason', ''),
    highlights,
    myMbti: readString(reply, 'my_mbti', ''),
    targetMbti: readString(reply, 'target_mbti', ''),
    kind: readString(reply, 'relation_type', 'romance') === 'friendship' ? 'friendship' : 'romance',
  }
}

/** Below 50 the score is drawn in the palette's secondary text colour. */
const LOW_SCORE_COLOUR = 'var(--cv-text-secondary)'

/**
 * The colour of a score: 85 and above, 70 to 84, 50 to 69 in the kind's own shades, below 50
 * the palette's secondary text colour (as a theme property).
 */
export function scoreColour(kind: CompatibilityKind, score: number): string {
  if (score >= 85) return kind === 'friendship' ? '#7B5AD9' : '#E91E8C'
  if (score >= 70) return kind === 'friendship' ? '#9C89E8' : '#FF6B9D'
  if (score >= 50) return '#FFB347'
  return LOW_SCORE_COLOUR
}

/** A non-empty text under `key`, else null (wrong types count as missing). */
function filledText(record: JsonObject | null, key: string): string | null {
  const value = record?.[key]
  return typeof value === 'string' && value !== '' ? value : null
}

/**
 * The frame of the two dialogs: a scrim that closes it when tapped, and a named card that takes
 * focus, keeps Tab inside and closes with Escape or the system back action.
 */
function DialogFrame({
  titleId,
  className,
  onDismiss,
  children,
}: {
  titleId: string
  className: string
  onDismiss: () => void
  children: ReactNode
}) {
  const focusBox = useDialogFocus(onDismiss)
  // The system back action closes it the same single way, not with a pop of its own.
  useBackHandler(onDismiss)
  return (
    <div className="compat-layer">
      <div className="compat-scrim" aria-hidden="true" onClick={onDismiss} />
      <div
        ref={focusBox}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={`compat-dialog ${className}`}
      >
        {children}
      </div>
    </div>
  )
}

/** Closes the dialog page once: a second pop would close the screen under it. */
function useCloseOnce(): (result?: boolean) => void {
  const closed = useRef(false)
  return (result?: boolean) => {
    if (closed.current) return
    closed.current = true
    void appNavigatorKey.pop(result)
  }
}

/** The psychology sign: a head in profile with a thought inside. */
function PsychologyIcon() {
  return (
    <svg className="compat-ask-icon" width="40" height="40" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M13 3a7 7 0 0 0-7 6.6c0 2.2 1 3.8 2 4.8V21h7v-2.5h2a2 2 0 0 0 2-2v-2.6l1.3-.5c.5-.2.6-.7.4-1.1L19 10A7 7 0 0 0 13 3Zm-.5 3.5a2.8 2.8 0 0 1 2.8 2.8c0 1.4-1 2-1.7 2.5-.4.3-.6.5-.6 1h-1.6c0-1.2.6-1.7 1.2-2.2.5-.4.9-.7.9-1.3a1 1 0 0 0-2 0H9.7a2.8 2.8 0 0 1 2.8-2.8Zm-.8 7.3h1.6v1.6h-1.6v-1.6Z"
      />
    </svg>
  )
}

/** Resolves true for "去填写"; false (or nothing) for "取消", a tap outside or Escape. */
function MbtiRequiredDialog() {
  const titleId = useId()
  const close = useCloseOnce()
  return (
    <DialogFrame
      titleId={titleId}
      className="compat-ask"
      onDismiss={() => {
        close(false)
      }}
    >
      <div className="compat-ask-head">
        <PsychologyIcon />
        <h2 id={titleId}>需要先填写你的 MBTI</h2>
      </div>
      <p className="compat-ask-body">
        揭秘合拍度需要对比双方的 MBTI 类型，请先在"我的资料"中填写你的 MBTI。
      </p>
      <div className="compat-ask-actions">
        <button
          type="button"
          className="compat-text-button compat-cancel"
          onClick={() => {
            close(false)
          }}
        >
          取消
        </button>
        <button
          type="button"
          className="compat-text-button compat-fill-in"
          onClick={() => {
            close(true)
          }}
        >
          去填写
        </button>
      </div>
    </DialogFrame>
  )
}

/** An MBTI chip: its label small and grey, the code bold beside it. */
function MbtiChip({ label, mbti }: { label: string; mbti: string }) {
  return (
    <span className="compat-chip">
      <span className="compat-chip-label">{label}</span>
      <span className="compat-chip-code">{mbti}</span>
    </span>
  )
}

/** Inputs of {@link CompatibilityResultDialog}. */
export interface CompatibilityResultDialogProps {
  readonly result: CompatibilityResult
  /** The other person's name ("TA" when the profile has none). */
  readonly name: string
}

/**
 * The result of an analysis: the score in its colour, both MBTI types, the highlights, the
 * reason and "我知道了". Drawn as a page over the screen; closing it pops that page.
 */
export function CompatibilityResultDialog({ result, name }: CompatibilityResultDialogProps) {
  const titleId = useId()
  const close = useCloseOnce()
  const colour = scoreColour(result.kind, result.score)
  const dismiss = () => {
    close()
  }
  return (
    <DialogFrame titleId={titleId} className="compat-result" onDismiss={dismiss}>
      <div
        className="compat-result-body"
        style={{ '--compat-score': colour } as CSSProperties}
        data-low={colour === LOW_SCORE_COLOUR ? 'true' : 'false'}
      >
        <h2 id={titleId} className="compat-title">
          你和 {name} 的合拍度
        </h2>
        <div className="compat-score">
          <span className="compat-score-value">{result.score}</span>
          <span className="compat-score-unit">%</span>
        </div>
        <div className="compat-pair">
          <MbtiChip label="你" mbti={result.myMbti} />
          <IonIcon
            className="compat-pair-icon"
            icon={result.kind === 'friendship' ? people : heart}
            data-icon={result.kind === 'friendship' ? 'people' : 'heart'}
            aria-hidden="true"
          />
          <MbtiChip label={name} mbti={result.targetMbti} />
        </div>
        {result.highlights.length > 0 && (
          <ul className="compat-highlights">
            {result.highlights.map((highlight, i) => (
              <li key={i}>{highlight}</li>
            ))}
          </ul>
        )}
        <p className="compat-reason">{result.reason}</p>
        <button type="button" className="compat-ok" onClick={dismiss}>
          我知道了
        </button>
      </div>
    </DialogFrame>
  )
}

/**
 * The MBTI compatibility analysis with another person, opened from the MBTI card of a profile.
 */
export class CompatibilityDialog {
  /**
   * Runs the analysis flow: asks the user to fill in their own MBTI first when it is missing
   * (resolving once that dialog is closed), says so when the other person has none, and
   * otherwise shows a spinner, asks the server and shows the result or the failure.
   * @param shown whether the calling screen is still shown (its `useMounted` value)
   * @param targetUserId the other person's user id
   * @param profile the other person's profile record; its "mbti" and "display_name" are read
   */
  static async show(shown: ShownFlag, targetUserId: number, profile: JsonObject): Promise<void> {
    if (filledText(ApiService.currentUser, 'mbti') === null) {
      const fillIn = await CompatibilityDialog._dialog(MbtiRequiredDialog, {})
      if (fillIn === true && shown.current) void openOwnProfile()
      return
    }
    if (filledText(profile, 'mbti') === null) {
      appMessengerKey.showSnackBar('对方尚未填写 MBTI，暂时无法分析')
      return
    }
    const closeLoading = showLoading('AI 正在分析你们的合拍度...')
    let result: CompatibilityResult
    try {
      const reply = await ApiService.getCompatibility(targetUserId)
      try {
        result = readCompatibility(reply)
      } catch (error) {
        debugLog('CVCompat', 'unreadable reply', error)
        throw new Error('返回的数据有误', { cause: error })
      }
    } catch (error) {
      // The spinner closes even for a screen that has gone: nothing else would close it.
      closeLoading()
      if (shown.current) {
        appMessengerKey.showSnackBar(`分析失败：${errorText(error)}`, { tone: 'error' })
      }
      return
    }
    closeLoading()
    if (!shown.current) return
    await CompatibilityDialog._showResult(result, profile)
  }

  private static _showResult(result: CompatibilityResult, profile: JsonObject): Promise<unknown> {
    const name = filledText(profile, 'display_name') ?? 'TA'
    return CompatibilityDialog._dialog(CompatibilityResultDialog, { result, name })
  }

  /** Shows a dialog page and gives focus back to where it was once the page has gone. */
  private static async _dialog<P extends object>(
    dialog: ComponentType<P>,
    props: P,
  ): Promise<unknown> {
    const before = document.activeElement
    const answer = await appNavigatorKey.push(dialog, props, { transparent: true })
    if (before instanceof HTMLElement && before.isConnected) focusInto(before)
    return answer
  }
}
