import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react'
import { useScreenController } from '../../utils/use_screen_controller'
import { alertCircleOutline, close, heart, heartOutline, mail, personOutline } from 'ionicons/icons'
import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
  type Ref,
} from 'react'
import { DiscoverProfileContent } from '../../components/discover_profile_content'
import { MatchModalDialog } from '../../components/match_modal'
import { PaperNoteComposer } from '../../components/paper_note_sheet'
import { openOwnProfile } from '../../routes'
import { DiscoverController, type DiscoverEffects } from './discover_controller'
import { counterText } from '../interactions/interactions_rules'
import { refreshHintText } from './discover_rules'
import './discover_screen.css'
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../components/ionic_lazy'

/** What the main screen reaches on the discover tab. */
export interface DiscoverScreenHandle {
  /** The tab was tapped: swap in a fresh list in place. */
  tryReload(): void
}

/** Props of {@link DiscoverScreen}. */
export interface DiscoverScreenProps {
  ref?: Ref<DiscoverScreenHandle>
  /** Called after every load and every action, so the shell refreshes its tab badge. */
  onBadgeRefresh: () => void
  /** Replaces the app's services and dialogs (tests). */
  effects?: Partial<DiscoverEffects>
}

/**
 * The controller of this screen, started while it is shown and disposed when it goes away.
 * StrictMode's second run of the effect finds the first one disposed and makes a fresh one.
 */
function useDiscoverController(
  onBadgeRefresh: () => void,
  given: Partial<DiscoverEffects> | undefined,
) {
  const [effects] = useState(given)
  // The controller outlives renders; it calls the newest callback it was given.
  const latest = useRef(onBadgeRefresh)
  useEffect(() => {
    latest.current = onBadgeRefresh
  }, [onBadgeRefresh])
  return useScreenController(
    () =>
      new DiscoverController(() => {
        latest.current()
      }, effects),
  )
}

/**
 * The discover tab ("寻觅"): today's recommendations one at a time as a full profile card, with
 * pass, paper note and like floating over its bottom edge.
 */
export function DiscoverScreen({ ref, onBadgeRefresh, effects }: DiscoverScreenProps) {
  const controller = useDiscoverController(onBadgeRefresh, effects)
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot)
  const content = useRef<HTMLIonContentElement>(null)

  useImperativeHandle(ref, () => ({ tryReload: () => void controller.tryReload() }), [controller])

  // Each next person starts at the top of the card.
  useEffect(() => {
    content.current?.scrollToTop(0).catch(() => {
      // Not scrollable yet (the card is still being laid out); nothing to reset.
    })
  }, [snapshot.index])

  const person = snapshot.loading ? null : (snapshot.profiles[snapshot.index] ?? null)
  const news = counterText(snapshot.badges.total)

  let body
  if (snapshot.loading) {
    body = (
      <div className="discover-center">
        <IonSpinner name="crescent" className="discover-spinner" aria-label="加载中" />
      </div>
    )
  } else if (snapshot.error !== null) {
    body = (
      <div className="discover-center" role="alert">
        <IonIcon aria-hidden="true" icon={alertCircleOutline} className="discover-error-icon" />
        <p className="discover-error-text">{snapshot.error}</p>
        <IonButton onClick={() => void controller.load()}>重试</IonButton>
      </div>
    )
  } else if (person !== null) {
    body = (
      <div className="discover-card">
        <DiscoverProfileContent profile={person} />
      </div>
    )
  } else {
    body = (
      <div className="discover-center">
        <span className="discover-end-tile" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={heart} />
        </span>
        <h2 className="discover-end-title">推荐看完啦</h2>
        <p className="discover-end-hint">{refreshHintText(new Date())}</p>
        <IonButton onClick={() => void controller.load()}>刷新试试</IonButton>
      </div>
    )
  }

  return (
    <IonPage className="discover-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              className="discover-heart"
              aria-label={news === null ? '互动' : `互动，${news}条新动态`}
              onClick={() => {
                void controller.openInteractions()
              }}
            >
              <span className="discover-heart-icon">
                <IonIcon aria-hidden="true" icon={heartOutline} />
                {news !== null && (
                  <span className="discover-heart-badge" data-testid="discover-heart-badge">
                    {news}
                  </span>
                )}
              </span>
            </IonButton>
          </IonButtons>
          <IonTitle>寻觅</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="我的资料"
              onClick={() => {
                void openOwnProfile()
              }}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={personOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} forceOverscroll={false}>
        {body}
      </IonContent>
      {person !== null && snapshot.error === null && (
        <div className="discover-actions">
          <button
            type="button"
            className="discover-action discover-pass"
            aria-label="跳过"
            onClick={() => {
              controller.act(false)
            }}
          >
            <IonIcon aria-hidden="true" icon={close} />
          </button>
          <button
            type="button"
            className="discover-action discover-note"
            onClick={() => {
              controller.sendPaperNote()
            }}
          >
            <IonIcon aria-hidden="true" icon={mail} />
            <span>小纸条</span>
          </button>
          <button
            type="button"
            className="discover-action discover-like"
            aria-label="喜欢"
            onClick={() => {
              controller.act(true)
            }}
          >
            <IonIcon aria-hidden="true" icon={heart} />
          </button>
        </div>
      )}
      <PaperNoteComposer
        isOpen={snapshot.composerOpen}
        name={snapshot.composer?.name ?? ''}
        balance={snapshot.composer?.balance ?? 0}
        onSubmit={(text) => {
          controller.submitNote(text)
        }}
        onDidDismiss={() => {
          controller.composerClosed()
        }}
      />
      <MatchModalDialog
        match={snapshot.matches[0] ?? null}
        onClose={(match) => {
          controller.closeMatch(match)
        }}
        onChat={(match) => {
          controller.chatWithMatch(match)
        }}
      />
    </IonPage>
  )
}
