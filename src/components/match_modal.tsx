import { IonButton, IonIcon, IonModal } from '@ionic/react'
import { heart, people, sparkles } from 'ionicons/icons'
import { useEffect, useEffectEvent, useRef, useState, type CSSProperties } from 'react'
import { nameOverlay, useDialogFocus } from './dialog_focus'
import { ApiService } from '../services/api_service'
import { isJsonObject, type JsonObject } from '../utils/json'
import './match_modal.css'

/** What the match dialog shows for one match record. */
export interface MatchPresentation {
  /** "爱情匹配", "互相喜欢", "合作匹配" or "友情匹配". */
  label: string
  emoji: string
  /** "romance" and "mutual_like" are romantic (pink); everything else is friendship (blue). */
  romantic: boolean
  /**
   * The accent for outlines, glows and icons, as the theme property it is (`var(--cv-…)`):
   * the palette's pink (#E91E8C) or the friendship blue (#4FC3F7).
   */
  accent: string
  /** The accent as a fill behind white text ("去聊天 →"), a theme property. */
  fill: string
  /** The accent gradient as a theme property: the primary one or the friendship blue one. */
  gradient: string
  /** The friend's trimmed display name, "" when unknown. */
  name: string
  headline: string
  reason: string
  /** Absolute avatar URL, "" when there is none. */
  avatarUrl: string
  /** Shown when there is no picture or it fails: the name's first character, "U" without. */
  initial: string
}

function text(record: JsonObject, key: string): string | null {
  const value = record[key]
  return typeof value === 'string' ? value : null
}

/**
 * Reads a match record (the "match" of a like reply or a "new_match" socket message). Fields of
 * the wrong type count as absent, so a malformed record still shows a sensible dialog.
 */
export function matchPresentation(match: JsonObject): MatchPresentation {
  const type = text(match, 'match_type') ?? 'friendship'
  const friend = isJsonObject(match.friend) ? match.friend : {}
  const romantic = type === 'romance' || type === 'mutual_like'
  const name = (text(friend, 'display_name') ?? '').trim()
  const [label, emoji] =
    type === 'romance'
      ? ['爱情匹配', '💕']
      : type === 'mutual_like'
        ? ['互相喜欢', '❤️']
        : type === 'collaboration'
          ? ['合作匹配', '🤝']
          : ['友情匹配', '👋']
  let headline: string
  if (name !== '') headline = `你和 ${name} ${romantic ? '匹配成功啦！' : '成为朋友啦！'}`
  else headline = romantic ? '发现新缘分！' : '发现新朋友！'
  const [first] = Array.from(name)
  return {
    label,
    emoji,
    romantic,
    accent: romantic ? 'var(--cv-primary)' : 'var(--cv-friend-accent)',
    fill: romantic ? 'var(--cv-primary-fill)' : 'var(--cv-friend-accent)',
    gradient: romantic ? 'var(--cv-primary-gradient)' : 'var(--cv-friend-gradient)',
    name,
    headline,
    reason: text(match, 'match_reason') ?? '你们很匹配！',
    avatarUrl: ApiService.fullUrl(text(friend, 'avatar_url')),
    initial: first === undefined ? 'U' : first.toUpperCase(),
  }
}

/** Flutter's elastic-out curve (period 0.4): overshoots and settles like a spring. */
function elasticOut(t: number): number {
  const period = 0.4
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1
}

/** The elastic-out curve as a CSS easing function, sampled finely enough to look smooth. */
const ELASTIC_OUT_EASING = `linear(${Array.from({ length: 61 }, (_, i) => {
  const t = i / 60
  return i === 60 ? '1' : elasticOut(t).toFixed(4)
}).join(', ')})`

/** Props of {@link MatchModal}. */
export interface MatchModalProps {
  /** The match record. */
  match: JsonObject
  /** "去聊天 →": the host closes the dialog and opens the chat. */
  onChat: () => void
  /** "稍后再看": the host closes the dialog. */
  onClose: () => void
}

/**
 * The celebration card of a mutual match: avatar, headline, type chip, the reason and two
 * buttons. It scales in with an elastic curve and fades in over 500 ms, once. Hosts show it in
 * a dialog that a tap outside does not close ({@link MatchModalDialog}).
 */
export function MatchModal({ match, onChat, onClose }: MatchModalProps) {
  const view = matchPresentation(match)
  const [avatarFailed, setAvatarFailed] = useState(false)
  const showImage = view.avatarUrl !== '' && !avatarFailed
  // The dialog around it carries the role and the name; the keys are handled here.
  const focusBox = useDialogFocus(onClose)
  const style = {
    '--match-accent': view.accent,
    '--match-fill': view.fill,
    '--match-gradient': view.gradient,
    '--match-scale-easing': ELASTIC_OUT_EASING,
  } as CSSProperties

  return (
    <div
      ref={focusBox}
      className="match-modal"
      style={style}
      data-romantic={view.romantic ? 'true' : 'false'}
    >
      <div className="match-card">
        <div className="match-avatar-block" aria-hidden="true">
          <div className="match-avatar-ring" />
          <div className="match-avatar-white" />
          <div className="match-avatar">
            {showImage ? (
              <img
                src={view.avatarUrl}
                alt=""
                onError={() => {
                  setAvatarFailed(true)
                }}
              />
            ) : (
              <span className="match-avatar-initial">{view.initial}</span>
            )}
          </div>
          <div className="match-avatar-badge">
            <IonIcon aria-hidden="true" icon={view.romantic ? heart : people} />
          </div>
        </div>
        <h2 className="match-headline">{view.headline}</h2>
        <div className="match-chip">
          <span aria-hidden="true">{view.emoji}</span>
          <span>{view.label}</span>
        </div>
        <div className="match-reason">
          <IonIcon icon={sparkles} className="match-reason-icon" aria-hidden="true" />
          <p>{view.reason}</p>
        </div>
        <div className="match-actions">
          <IonButton fill="outline" className="match-later" onClick={onClose}>
            稍后再看
          </IonButton>
          <IonButton fill="solid" className="match-chat" onClick={onChat}>
            去聊天 →
          </IonButton>
        </div>
      </div>
    </div>
  )
}

/** Props of {@link MatchModalDialog}. */
export interface MatchModalDialogProps {
  /** The match to celebrate; null keeps the dialog closed. */
  match: JsonObject | null
  onChat: (match: JsonObject) => void
  /** "稍后再看" or the system back action. */
  onClose: (match: JsonObject) => void
}

/** Above Ionic's overlays (100): the back action closes this dialog and nothing below it. */
const DIALOG_BACK_PRIORITY = 101

/**
 * {@link MatchModal} in a dialog over everything that a tap outside does not close; the system
 * back action answers like "稍后再看". Each new match record (another object) plays the
 * celebration again.
 */
export function MatchModalDialog({ match, onChat, onClose }: MatchModalDialogProps) {
  // The last match stays drawn while the dialog closes; a new one gets a fresh card.
  const [drawn, setDrawn] = useState<{ match: JsonObject | null; generation: number }>({
    match,
    generation: 0,
  })
  if (match !== null && match !== drawn.match) {
    setDrawn({ match, generation: drawn.generation + 1 })
  }
  const current = match ?? drawn.match
  // The dialog is read out by the headline it shows, which changes with the match.
  const headline = current === null ? '' : matchPresentation(current).headline
  const modal = useRef<HTMLIonModalElement>(null)
  useEffect(() => {
    if (modal.current !== null && headline !== '') nameOverlay(modal.current, headline)
  }, [headline])

  const onBack = useEffectEvent(() => {
    if (match !== null) onClose(match)
  })
  const open = match !== null
  useEffect(() => {
    if (!open) return
    const listener = (event: Event) => {
      const { detail } = event as CustomEvent<BackButtonDetail>
      detail.register(DIALOG_BACK_PRIORITY, () => {
        onBack()
      })
    }
    document.addEventListener('ionBackButton', listener)
    return () => {
      document.removeEventListener('ionBackButton', listener)
    }
  }, [open])

  return (
    <IonModal
      ref={modal}
      isOpen={open}
      backdropDismiss={false}
      animated={false}
      // The keys are kept inside by the dialog's own handler, which reaches the toolkit's buttons.
      focusTrap={false}
      onWillPresent={(event) => {
        nameOverlay(event.target, headline)
      }}
      className="match-dialog"
      onDidDismiss={() => {
        setDrawn((state) => ({ match: null, generation: state.generation }))
      }}
    >
      {current !== null && (
        <MatchModal
          key={drawn.generation}
          match={current}
          onChat={() => {
            onChat(current)
          }}
          onClose={() => {
            onClose(current)
          }}
        />
      )}
    </IonModal>
  )
}

/** What Ionic hands the listeners of its "ionBackButton" event. */
interface BackButtonDetail {
  register: (priority: number, handler: () => void) => void
}
