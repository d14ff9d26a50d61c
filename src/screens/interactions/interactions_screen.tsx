/*
 * Draws the people on both sides of a like and the recent visitors, one tab at a time, under a
 * header whose titles carry counters of news. The controller owns the state: the screen subscribes
 * to its snapshot, passes that down to the titles, the body and the bottom sheet, and sends taps
 * back as controller calls. Nothing here changes a list or the selected tab itself, so a tap shows
 * its effect once a new snapshot arrives. Withdrawing a like takes two steps: a long press on a
 * card asks for the sheet, and a button in the sheet confirms.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react'
import { useScreenController } from '../../utils/use_screen_controller'
import { checkmarkCircle, eyeOutline, heart, heartOutline } from 'ionicons/icons'
import { useEffect, useRef, useSyncExternalStore } from 'react'
import { BottomSheet } from '../../components/bottom_sheet'
import { ScreenHeader } from '../../components/screen_header'
import { useImage } from '../../components/use_image'
import type { JsonObject } from '../../utils/json'
import {
  InteractionsController,
  type InteractionsEffects,
  type InteractionsSnapshot,
} from './interactions_controller'
import {
  cardHasHeart,
  cardPerson,
  chipLook,
  counterText,
  emptyView,
  summaryParts,
  TAB_TITLES,
  visitLine,
  type CardPerson,
  type InteractionsTab,
} from './interactions_rules'
import { useCardPress } from './use_card_press'
import '../../components/visually_hidden.css'
import './interactions_screen.css'

/** Props of {@link InteractionsScreen}. */
export interface InteractionsScreenProps {
  /** The tab shown first: 0 "我喜欢的", 1 "喜欢我的", 2 "最近来访". */
  initialTab: number
  /** Replaces the app's services, dialogs and routes (tests). */
  effects?: Partial<InteractionsEffects>
}

/**
 * The controller of this screen, started while it is shown and disposed when it goes away.
 * StrictMode's second run of the effect finds the first one disposed and makes a fresh one.
 */
function useInteractionsController(
  initialTab: number,
  given: Partial<InteractionsEffects> | undefined,
) {
  // `initialTab` and `given` go into the constructor and nowhere else here. From then on the
  // selected tab is read from the snapshot, and a tap on a title changes it through `switchTab`.
  return useScreenController(() => new InteractionsController(initialTab, given))
}

// ---- tab titles ------------------------------------------------------------------------------

function TabTitles({
  tab,
  badges,
  onSwitch,
}: {
  tab: InteractionsTab
  badges: InteractionsSnapshot['badges']
  onSwitch: (tab: InteractionsTab) => void
}) {
  // Positions are tab numbers: with 3 new likes and 12 new visits this is [0, 3, 12], so tab 1
  // gets 3 and tab 2 gets 12. Tab 0 has no badge, hence the fixed 0 here and the empty unit at the
  // same position below.
  const counters: readonly [number, number, number] = [0, badges.likes, badges.visits]
  /** What a screen reader hears after the counter's number. */
  const units: readonly [string, string, string] = ['', '个新喜欢', '位新访客']
  const row = useRef<HTMLDivElement>(null)
  // Where the row scrolls sideways (narrow screen, large text), the tab on screen is in view.
  useEffect(() => {
    // Effects run after the DOM is updated, so `aria-selected` already marks the new tab. A
    // changed badge alone does not scroll the row, as only `tab` is a dependency.
    const selected = row.current?.querySelector<HTMLElement>('[aria-selected="true"]')
    // Covers a missing element as well as an environment without `scrollIntoView`, such as jsdom.
    if (typeof selected?.scrollIntoView === 'function') {
      // With "nearest" a title that is already fully in view does not move.
      selected.scrollIntoView({ block: 'nearest', inline: 'nearest' })
    }
  }, [tab])
  return (
    <div ref={row} className="cv-int-tabs" role="tablist" aria-label="互动">
      {TAB_TITLES.map((title, i) => {
        // The cast holds as long as `TAB_TITLES` has one title per tab, in the order of the tab
        // numbers.
        const index = i as InteractionsTab
        // A null text draws no counter. Otherwise hidden words surround it: "3" on tab 1 is heard
        // as "，3个新喜欢" after the title.
        const counter = counterText(counters[index])
        const selected = index === tab
        return (
          <button
            key={title}
            type="button"
            role="tab"
            id={`cv-int-tab-${String(index)}`}
            aria-selected={selected}
            aria-controls="cv-int-panel"
            className={selected ? 'cv-int-tab cv-int-tab-selected' : 'cv-int-tab'}
            onClick={() => {
              // A tap on the tab already selected is passed on too; what it does is up to the
              // controller.
              onSwitch(index)
            }}
          >
            <span className="cv-int-tab-title">{title}</span>
            {counter !== null && (
              <span className="cv-int-counter" data-testid="tab-counter">
                <span className="cv-visually-hidden">，</span>
                {counter}
                <span className="cv-visually-hidden">{units[index]}</span>
              </span>
            )}
          </button>
        )
      })}
    </div>
  )
}

// ---- card ------------------------------------------------------------------------------------

function InitialTile({ initial }: { initial: string }) {
  return (
    <span className="cv-int-initial" aria-hidden="true">
      {initial}
    </span>
  )
}

/**
 * The photo, a plain box while it loads, or the initial when there is no photo or it failed.
 */
function CardPhoto({ person }: { person: CardPerson }) {
  // Hooks must run on every render, so an empty URL is passed along with a false second argument
  // instead of skipping the call.
  const image = useImage(person.photoUrl, person.photoUrl !== '')
  if (person.photoUrl === '' || image.kind === 'error') {
    return <InitialTile initial={person.initial} />
  }
  if (image.kind === 'ready') {
    // The alt text is empty because the card's own text names the person. Dragging is off because
    // a browser image drag would cancel the pointer and with it a long press.
    return <img className="cv-int-photo" src={image.info.src} alt="" draggable={false} />
  }
  return <span className="cv-int-photo-loading" aria-hidden="true" />
}

/**
 * One button holds the whole card, so tap, long press and keyboard all act on the same element. A
 * null `onLongPress` leaves the card with its tap only.
 */
function Card({
  tab,
  user,
  onOpen,
  onLongPress,
}: {
  tab: InteractionsTab
  user: JsonObject
  onOpen: (person: CardPerson) => void
  onLongPress: ((person: CardPerson) => void) | null
}) {
  const person = cardPerson(user)
  // The returned handlers are spread onto the button below. The hook tells the two gestures apart,
  // so `onOpen` does not run for the click that ends a long press.
  const press = useCardPress(
    () => {
      onOpen(person)
    },
    onLongPress === null
      ? null
      : () => {
          onLongPress(person)
        },
  )
  // The chip's colour and heart depend on the tab alone, its text on the user; an empty label
  // draws no chip.
  const chip = chipLook(tab)
  const visitText = visitLine(tab, person.visitCount)
  // Named by what it shows (no label of its own, which would have to repeat the visible text
  // exactly): the name first, the rest after a pause each. The visual order comes from CSS.
  const pause = <span className="cv-visually-hidden">，</span>
  // Parts without a value are left out together with their pause. A nameless user aged 24 is heard
  // as "未命名用户，24", while the screen shows just the age, with a class of its own for standing
  // alone.
  return (
    <button
      type="button"
      className="cv-int-card"
      data-testid="interaction-card"
      aria-keyshortcuts={onLongPress === null ? undefined : 'Shift+F10'}
      {...press}
    >
      <CardPhoto person={person} />
      <span className="cv-int-info">
        <span className="cv-int-name-line">
          {person.name !== '' ? (
            <span className="cv-int-name">{person.name}</span>
          ) : (
            <span className="cv-visually-hidden">未命名用户</span>
          )}
          {person.age !== null && (
            <span className={person.name === '' ? 'cv-int-age cv-int-age-alone' : 'cv-int-age'}>
              {pause}
              {person.age}
            </span>
          )}
        </span>
        {person.onlineHint !== '' && (
          <span className="cv-int-online">
            {pause}
            {person.onlineHint}
          </span>
        )}
        {visitText !== null && (
          <span className="cv-int-visits">
            {pause}
            {visitText}
          </span>
        )}
      </span>
      {person.label !== '' && (
        <span
          className={chip.tone === 'accent' ? 'cv-int-chip cv-int-chip-accent' : 'cv-int-chip'}
          data-chip={chip.tone}
        >
          {pause}
          {chip.heart && <IonIcon aria-hidden="true" icon={heart} className="cv-int-chip-heart" />}
          <span className="cv-int-chip-text">{person.label}</span>
        </span>
      )}
      {person.verified && (
        <span className="cv-int-verified" data-testid="verified-mark">
          <IonIcon aria-hidden="true" icon={checkmarkCircle} />
          <span className="cv-visually-hidden">，已实名认证</span>
        </span>
      )}
      {cardHasHeart(tab) && (
        <span className="cv-int-heart" data-testid="card-heart" aria-hidden="true">
          <IonIcon icon={heart} />
        </span>
      )}
    </button>
  )
}

// ---- body ------------------------------------------------------------------------------------

function EmptyTab({ tab }: { tab: InteractionsTab }) {
  const view = emptyView(tab)
  return (
    <div className="cv-int-center">
      <div className="cv-int-empty">
        <span className="cv-int-empty-icon" aria-hidden="true">
          <IonIcon icon={view.icon === 'eye' ? eyeOutline : heartOutline} />
        </span>
        <p className="cv-int-empty-title">{view.title}</p>
        <p className="cv-int-empty-hint">{view.hint}</p>
      </div>
    </div>
  )
}

/**
 * Picks one of three bodies for the selected tab: spinner, empty view or list.
 */
function TabBody({
  snapshot,
  controller,
}: {
  snapshot: InteractionsSnapshot
  controller: InteractionsController
}) {
  const { tab } = snapshot
  // Flags and lists are both indexed by tab number, so their order must stay the same. A tab waits
  // for its own load only, not for the others.
  const loading = [snapshot.loadingMyLikes, snapshot.loadingLikedMe, snapshot.loadingVisits][tab]
  const list = [snapshot.myLikes, snapshot.likedMe, snapshot.visitors][tab]
  // Asked before the length: a list that is still loading may be empty, and would otherwise show
  // the empty view too early.
  if (loading === true) {
    return (
      <div className="cv-int-center">
        <IonSpinner name="crescent" className="cv-int-spinner" aria-label="加载中" />
      </div>
    )
  }
  if (list === undefined || list.length === 0) return <EmptyTab tab={tab} />
  // The summary comes in pieces so that its numbers can be set in bold. All figures are passed
  // whatever the tab, and `summaryParts` gets the tab to choose by.
  const parts = summaryParts(tab, {
    entries: list.length,
    mutualCount: snapshot.mutualCount,
    totalVisits: snapshot.totalVisits,
  })
  // Only tab 0 lists likes the user gave, so only there is something to withdraw. On the other
  // tabs null also drops the shortcut hint from the card.
  const onLongPress =
    tab === 0
      ? (person: CardPerson) => {
          controller.showCancelLikeSheet(person.id, person.name)
        }
      : null
  // Cards are keyed by user id, so a card keeps its photo and press state when another one leaves
  // the list. Without a numeric id the position serves; its "at-" prefix keeps position 5 apart
  // from user 5, as React compares keys as strings.
  return (
    <div className="cv-int-list">
      <p className="cv-int-summary" data-testid="interactions-summary">
        {parts.map((part, i) =>
          part.number ? (
            <strong key={i} className="cv-int-summary-number">
              {part.text}
            </strong>
          ) : (
            <span key={i}>{part.text}</span>
          ),
        )}
      </p>
      <div className="cv-int-grid">
        {list.map((user, i) => (
          <Card
            key={typeof user.id === 'number' ? user.id : `at-${String(i)}`}
            tab={tab}
            user={user}
            onOpen={(person) => {
              // The promise is not awaited, so `openCard` has to deal with its own failures.
              void controller.openCard(person.id)
            }}
            onLongPress={onLongPress}
          />
        ))}
      </div>
    </div>
  )
}

/**
 * The likes and visitors ("我喜欢的", "喜欢我的", "最近来访"): three tabs of photo cards in a
 * two-column grid. A card opens the profile viewer; a long press on "我喜欢的" withdraws the
 * like. The tab the screen opens on has its news marked as seen after five seconds, and a tap
 * on "喜欢我的" or "最近来访" marks them at once.
 */
export function InteractionsScreen({ initialTab, effects }: InteractionsScreenProps) {
  const controller = useInteractionsController(initialTab, effects)
  // Both functions are passed without their object, so they must not depend on being called as
  // methods. `getSnapshot` must return the same object until something changes, or React would
  // render again and again.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot)
  // The person and the open flag are separate fields, so the name can stay while the sheet closes.
  // The fallbacks below cover the time without a person.
  const sheet = snapshot.cancelSheet
  return (
    <IonPage className="cv-interactions">
      <ScreenHeader
        className="cv-int-header"
        customTitle={
          <TabTitles
            tab={snapshot.tab}
            badges={snapshot.badges}
            onSwitch={(tab) => {
              controller.switchTab(tab)
            }}
          />
        }
      />
      <IonContent className="cv-int-content">
        <div
          id="cv-int-panel"
          role="tabpanel"
          aria-labelledby={`cv-int-tab-${String(snapshot.tab)}`}
          className="cv-int-panel"
        >
          <TabBody snapshot={snapshot} controller={controller} />
        </div>
      </IonContent>
      <BottomSheet
        isOpen={snapshot.cancelSheetOpen}
        label={sheet === null ? '取消喜欢' : `取消喜欢 ${sheet.name}`}
        className="cv-int-sheet"
        onDidDismiss={() => {
          // A tap on the backdrop closes the sheet without either button, so the controller learns
          // of the closing here.
          controller.cancelSheetClosed()
        }}
      >
        <div className="cv-int-sheet-body">
          <p className="cv-int-sheet-name">{sheet?.name ?? ''}</p>
          <button
            type="button"
            className="cv-int-sheet-action cv-int-sheet-cancel-like"
            onClick={() => {
              // No person is passed: the controller must remember whom `showCancelLikeSheet` was
              // called for.
              controller.chooseCancelLike()
            }}
          >
            取消喜欢
          </button>
          <button
            type="button"
            className="cv-int-sheet-action"
            onClick={() => {
              // The sheet follows `cancelSheetOpen`, so it closes once the controller publishes
              // that as false.
              controller.closeCancelSheet()
            }}
          >
            关闭
          </button>
        </div>
      </BottomSheet>
    </IonPage>
  )
}
