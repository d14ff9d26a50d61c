import { IonButton, IonIcon, IonModal, IonPage, IonTabBar, IonTabButton } from '@ionic/react'
import {
  close,
  cloudDownload,
  compass,
  compassOutline,
  notifications,
  people,
  peopleOutline,
} from 'ionicons/icons'
import { useEffect, useEffectEvent, useRef, useState, type ReactNode, type Ref } from 'react'
import { createPortal } from 'react-dom'
import { activeChatFriendId, AppState } from '../app_state'
import { nameOverlay, useDialogFocus } from '../components/dialog_focus'
import { noticeDialog } from '../components/dialogs'
import { MatchModalDialog } from '../components/match_modal'
import { appMessengerKey } from '../navigation'
import { installedVersionName } from '../platform/app_info'
import { openExternalUrl } from '../platform/url_launcher'
import { _openChatByFriendId } from '../routes'
import { ApiService } from '../services/api_service'
import { PreloadService } from '../services/preload_service'
import { PushService } from '../services/push_service'
import type { NotificationAction, SocketEvent } from '../services/socket_events'
import { WebSocketService } from '../services/websocket_service'
import { isJsonObject, type JsonObject } from '../utils/json'
import { debugLog } from '../utils/log'
import { useMounted } from '../utils/use_mounted'
import { _compareVersion } from '../utils/version'
import { AgentChatScreen } from './agent_chat/agent_chat_screen'
import { DiscoverScreen } from './discover/discover_screen'
import { FriendsScreen } from './friends_screen'
import '../components/visually_hidden.css'
import './main_screen.css'
import { IonLabel } from '../components/ionic_lazy'

const TAG = 'CVMain'
/** How long after opening the screen asks for notification permission (fresh logins only). */
const PERMISSION_PROMPT_DELAY_MS = 2000
/** Wait after the system prompt before checking whether the user allowed notifications. */
const PERMISSION_RECHECK_DELAY_MS = 1500
/** A banner leaves by itself after this long. */
const BANNER_LIFETIME_MS = 4000
/** Above Ionic's overlays (100): the back action reaches the open dialog first. */
const DIALOG_BACK_PRIORITY = 101

// ---- tabs ------------------------------------------------------------------------------

/** The tab screens, by what they show rather than by position (positions move with discover). */
export type TabKey = 'discover' | 'agent' | 'friends'

/** Whether the discover tab exists: the loaded configuration enables it explicitly. */
export function _discoverEnabledOf(config: JsonObject | null): boolean {
  return config?.discover_mode_enabled === true
}

/** The tabs from left to right. */
export function _tabKeys(discoverEnabled: boolean): readonly TabKey[] {
  return discoverEnabled ? ['discover', 'agent', 'friends'] : ['agent', 'friends']
}

/** Position of the AI-partner tab: 1 with discover, otherwise 0. */
export function _agentTabIndex(discoverEnabled: boolean): number {
  return discoverEnabled ? 1 : 0
}

/** Position of the friends tab: 2 with discover, otherwise 1. */
export function _friendsTabIndex(discoverEnabled: boolean): number {
  return discoverEnabled ? 2 : 1
}

/** A tab badge's text: none below 1, "99+" from 100 on. */
export function _badgeText(count: number): string | null {
  if (!(count >= 1)) return null
  return count >= 100 ? '99+' : String(Math.floor(count))
}

/**
 * The friends badge of a friends list: every entry's "unread_count" (0 when absent) plus one
 * for every new friendship ("is_new" true). Entries that are not objects count nothing.
 */
export function _friendsBadgeOf(friends: readonly unknown[]): number {
  let total = 0
  for (const entry of friends) {
    if (!isJsonObject(entry)) continue
    const unread = entry.unread_count
    if (typeof unread === 'number' && Number.isSafeInteger(unread) && unread > 0) total += unread
    if (entry.is_new === true) total += 1
  }
  return total
}

/**
 * The tab to start on: with discover and recommendations left today, discover; otherwise the
 * AI partner. The remaining count is only asked for when discover is on; failures count as
 * nothing left.
 */
export async function _startTab(): Promise<{
  discoverEnabled: boolean
  tab: TabKey
  remaining: number | null
}> {
  let config: JsonObject | null = null
  try {
    config = await ApiService.getAppConfig()
  } catch (error) {
    debugLog(TAG, 'configuration not loaded; starting without discover', error)
  }
  const discoverEnabled = _discoverEnabledOf(config)
  if (!discoverEnabled) return { discoverEnabled, tab: 'agent', remaining: null }
  try {
    const remaining = await ApiService.getDiscoverRemaining()
    return { discoverEnabled, tab: remaining >= 1 ? 'discover' : 'agent', remaining }
  } catch (error) {
    debugLog(TAG, 'remaining recommendations unknown', error)
    return { discoverEnabled, tab: 'agent', remaining: null }
  }
}

/** The text form of a JSON scalar; null for null, absent values, lists and objects. */
function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return null
}

/** A positive user id from a JSON value that is a number or its text ("42"); otherwise null. */
function userIdOf(value: unknown): number | null {
  const text = scalarText(value)?.trim()
  if (text === undefined) return null
  if (!/^\d+$/.test(text)) return null
  const id = Number(text)
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

/**
 * The friend a tapped push notification is about: its "friend_id" when the "type" is "im" or
 * "new_match" and the id reads as an integer; null for anything else.
 */
export function _pushClickFriendId(extra: JsonObject): number | null {
  const type = scalarText(extra.type)
  if (type !== 'im' && type !== 'new_match') return null
  return userIdOf(extra.friend_id)
}

function integerOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null
}

function friendIdOfEntry(entry: unknown): unknown {
  return isJsonObject(entry) && isJsonObject(entry.friend) ? entry.friend.id : undefined
}

/** The friend of a match record: "friend_id", else "friend"."id". */
function matchFriendId(match: JsonObject): number | null {
  return integerOf(match.friend_id) ?? integerOf(friendIdOfEntry(match))
}

function textOf(record: JsonObject, key: string, fallback: string): string {
  const value = record[key]
  return typeof value === 'string' ? value : fallback
}

// ---- update ----------------------------------------------------------------------------

/** An update offer: what the dialog shows and whether it may be put off. */
export interface UpdateOffer {
  latest: string
  changelog: string
  url: string
  forced: boolean
}

/**
 * The update to offer for a "/app/version" reply, or null when the installed version is
 * current. A missing "latest_version" means the installed one; a missing "min_version" is
 * "0.0.0" (nothing forced).
 */
export function _updateOfferOf(current: string, reply: JsonObject): UpdateOffer | null {
  const latest = textOf(reply, 'latest_version', current)
  const min = textOf(reply, 'min_version', '0.0.0')
  if (_compareVersion(current, latest) !== 1) return null
  return {
    latest,
    changelog: textOf(reply, 'changelog', ''),
    url: textOf(reply, 'download_url', ''),
    forced: _compareVersion(current, min) === 1,
  }
}

// ---- banner ----------------------------------------------------------------------------

interface Banner {
  readonly id: number
  readonly title: string
  readonly body: string
  readonly action: NotificationAction | null
}

let nextBannerId = 1

function NotificationBanner({
  banner,
  onOpen,
  onClose,
}: {
  banner: Banner
  onOpen: () => void
  onClose: () => void
}) {
  return (
    <div className="main-banner" role="status" data-testid="notification-banner">
      <button type="button" className="main-banner-body" onClick={onOpen}>
        <span className="main-banner-bell" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={notifications} />
        </span>
        <span className="main-banner-text">
          <span className="main-banner-title">{banner.title}</span>
          <span className="main-banner-message">{banner.body}</span>
        </span>
      </button>
      <button type="button" className="main-banner-close" aria-label="关闭通知" onClick={onClose}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  )
}

// ---- dialogs ---------------------------------------------------------------------------

/** What Ionic hands the listeners of its "ionBackButton" event. */
interface BackButtonDetail {
  register: (priority: number, handler: () => void) => void
}

/**
 * While `active`, the system back action runs `onBack` (and nothing beneath: not the screen's
 * pop, not the app's exit). A dialog that must stay passes a handler that does nothing.
 */
function useBackButton(active: boolean, onBack: () => void): void {
  const handle = useEffectEvent(onBack)
  useEffect(() => {
    if (!active) return
    const listener = (event: Event) => {
      const { detail } = event as CustomEvent<BackButtonDetail>
      detail.register(DIALOG_BACK_PRIORITY, () => {
        handle()
      })
    }
    document.addEventListener('ionBackButton', listener)
    return () => {
      document.removeEventListener('ionBackButton', listener)
    }
  }, [active])
}

/** A centred dialog with an icon before its title, which a tap outside does not close. */
function ShellDialog(props: {
  isOpen: boolean
  icon: string
  title: string
  label: string
  /** False: neither the back action nor anything else closes it. */
  dismissable: boolean
  onBack: () => void
  onDidDismiss?: () => void
  children: ReactNode
  buttons: ReactNode
}) {
  useBackButton(props.isOpen, () => {
    if (props.dismissable) props.onBack()
  })
  const focusBox = useDialogFocus(props.dismissable ? props.onBack : null)
  return (
    <IonModal
      isOpen={props.isOpen}
      backdropDismiss={false}
      // A dialog that must stay refuses every way out, Escape and gestures included.
      canDismiss={props.dismissable}
      className="main-dialog"
      // The keys are kept inside by the dialog's own handler, which reaches the toolkit's buttons.
      focusTrap={false}
      // One dialog: the toolkit's own, named here.
      onWillPresent={(event) => {
        nameOverlay(event.target, props.label)
      }}
      onDidDismiss={props.onDidDismiss}
    >
      <div className="main-dialog-box" ref={focusBox}>
        <h2 className="main-dialog-title">
          <IonIcon icon={props.icon} aria-hidden="true" />
          <span>{props.title}</span>
        </h2>
        <div className="main-dialog-content">{props.children}</div>
        <div className="main-dialog-buttons">{props.buttons}</div>
      </div>
    </IonModal>
  )
}

// ---- tab screens -----------------------------------------------------------------------

/** What the shell calls on the discover screen when its tab is tapped. */
export interface DiscoverTabHandle {
  tryReload(): void
}

/** What the shell calls on the AI-partner chat when its tab is tapped. */
export interface AgentChatTabHandle {
  tryReloadOnboarding(): void
}

/** The discover tab: today's recommendations. */
const DiscoverTab: (props: {
  ref?: Ref<DiscoverTabHandle>
  onBadgeRefresh: () => void
}) => ReactNode = ({ ref, onBadgeRefresh }) => {
  return <DiscoverScreen ref={ref} onBadgeRefresh={onBadgeRefresh} />
}

/** The AI-partner chat tab. */
const AgentChatTab: (props: { ref?: Ref<AgentChatTabHandle> }) => ReactNode = ({ ref }) => {
  return <AgentChatScreen ref={ref} />
}

/** The friends tab: the friends list. */
const FriendsTab: (props: { onUnreadChanged: (count: number) => void }) => ReactNode = ({
  onUnreadChanged,
}) => {
  return <FriendsScreen onUnreadChanged={onUnreadChanged} />
}

// An AI partner has no icon in the icon set; these follow its 512-unit grid and stroke width.
const robotOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M256 112V76' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<circle cx='256' cy='56' r='22'/>" +
  "<rect x='104' y='128' width='304' height='256' rx='72' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<circle cx='196' cy='240' r='28'/><circle cx='316' cy='240' r='28'/>" +
  "<path d='M212 316h88' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<rect x='40' y='212' width='40' height='88' rx='20'/><rect x='432' y='212' width='40' height='88' rx='20'/>" +
  '</svg>'
const robotFilled =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M256 112V76' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<circle cx='256' cy='56' r='22'/>" +
  "<path fill-rule='evenodd' d='M176 112h160a88 88 0 0 1 88 88v112a88 88 0 0 1-88 88H176a88 88 0 0 1-88-88V200a88 88 0 0 1 88-88Z" +
  'M168 240a28 28 0 1 0 56 0a28 28 0 1 0-56 0Z' +
  'M288 240a28 28 0 1 0 56 0a28 28 0 1 0-56 0Z' +
  "M212 300h88a16 16 0 0 1 0 32h-88a16 16 0 0 1 0-32Z'/>" +
  "<rect x='24' y='212' width='48' height='88' rx='24'/><rect x='440' y='212' width='48' height='88' rx='24'/>" +
  '</svg>'

/** What a tab's badge counts, as said after the tab's name. */
export function _badgeSpoken(tab: TabKey, badge: string): string {
  return tab === 'discover' ? `，今天还有${badge}位推荐` : `，${badge}条未读`
}

const TAB_LOOK: Record<TabKey, { label: string; icon: string; selectedIcon: string }> = {
  discover: { label: '寻觅', icon: compassOutline, selectedIcon: compass },
  agent: { label: '我的伙伴', icon: robotOutline, selectedIcon: robotFilled },
  friends: { label: '好友', icon: peopleOutline, selectedIcon: people },
}

// ---- the screen ------------------------------------------------------------------------

/**
 * The home of a logged-in user: the tab screens (discover when the configuration enables it,
 * the AI partner, friends) kept alive under a bottom tab bar, plus the reactions that belong to
 * no tab — tab badges, the match dialog, in-app banners, the rejected-photo notice, chats
 * opened from notifications, the one-time notification prompt after a fresh login and the
 * update offer.
 */
export function MainScreen() {
  const mounted = useMounted()
  const [discoverEnabled, setDiscoverEnabled] = useState(() =>
    _discoverEnabledOf(ApiService.appConfig),
  )
  const [currentTab, setCurrentTab] = useState<TabKey>('agent')
  /** Tabs whose screen exists: each is built the first time it is shown, then kept. */
  const [builtTabs, setBuiltTabs] = useState<ReadonlySet<TabKey>>(() => new Set(['agent']))
  const [friendsBadge, setFriendsBadge] = useState(0)
  const [discoverBadge, setDiscoverBadge] = useState(0)
  const [matchQueue, setMatchQueue] = useState<readonly JsonObject[]>([])
  const [banners, setBanners] = useState<readonly Banner[]>([])
  /** The offer stays drawn while its dialog closes. */
  const [updateOffer, setUpdateOffer] = useState<UpdateOffer | null>(null)
  const [updateOpen, setUpdateOpen] = useState(false)
  const [permissionPromptOpen, setPermissionPromptOpen] = useState(false)

  /** The start tab is decided: by `_startTab`, or earlier by the user or an action. */
  const startTabDecided = useRef(false)
  /** Friendship ids whose match dialog this screen has shown or skipped. */
  const shownMatchIds = useRef(new Set<number>())
  const discoverRef = useRef<DiscoverTabHandle>(null)
  const agentChatRef = useRef<AgentChatTabHandle>(null)
  const bannerTimers = useRef(new Map<number, ReturnType<typeof setTimeout>>())
  const permissionTimer = useRef<ReturnType<typeof setTimeout> | null>(null)

  const tabs = _tabKeys(discoverEnabled)
  const shownTab: TabKey = tabs.includes(currentTab) ? currentTab : 'agent'

  const selectTab = (tab: TabKey) => {
    startTabDecided.current = true
    setCurrentTab(tab)
    setBuiltTabs((built) => (built.has(tab) ? built : new Set([...built, tab])))
  }

  const refreshFriendsBadge = async () => {
    try {
      const friends = await ApiService.getFriends()
      if (mounted.current) setFriendsBadge(_friendsBadgeOf(friends))
    } catch (error) {
      debugLog(TAG, 'friends badge not refreshed', error)
    }
  }

  const refreshDiscoverBadge = async () => {
    if (!_discoverEnabledOf(ApiService.appConfig)) return
    try {
      const remaining = await ApiService.getDiscoverRemaining()
      if (mounted.current) setDiscoverBadge(Math.max(0, remaining))
    } catch (error) {
      debugLog(TAG, 'discover badge not refreshed', error)
    }
  }

  const onFriendsUnreadChanged = (count: number) => {
    if (mounted.current) setFriendsBadge(count)
  }

  const onDiscoverBadgeRefresh = () => {
    void refreshDiscoverBadge()
  }

  const openChat = (friendId: number) => {
    void _openChatByFriendId(friendId, () => mounted.current)
  }

  // ---- banners

  const removeBanner = (id: number) => {
    const timer = bannerTimers.current.get(id)
    if (timer !== undefined) clearTimeout(timer)
    bannerTimers.current.delete(id)
    setBanners((list) => list.filter((b) => b.id !== id))
  }

  const showBanner = (title: string, body: string, action: NotificationAction | null) => {
    const banner: Banner = { id: nextBannerId++, title, body, action }
    // The newest stands on top; the older ones stay until their own time is up.
    setBanners((list) => [banner, ...list])
    bannerTimers.current.set(
      banner.id,
      setTimeout(() => {
        removeBanner(banner.id)
      }, BANNER_LIFETIME_MS),
    )
  }

  const handleNotificationAction = (action: NotificationAction) => {
    if (action.type === 'open_im') {
      openChat(action.friendId)
    } else {
      selectTab('friends')
    }
  }

  // ---- socket

  const onWebSocketMessage = useEffectEvent((message: SocketEvent) => {
    if (!mounted.current) return
    switch (message.type) {
      case 'im_message': {
        const sender = message.senderId
        if (!message.isEcho && sender !== null && sender !== activeChatFriendId) {
          setFriendsBadge((n) => n + 1)
        }
        return
      }
      case 'new_match': {
        const { friendshipId } = message
        if (friendshipId !== null) {
          const known =
            shownMatchIds.current.has(friendshipId) ||
            AppState.instance.pendingMatches.some((m) => m.friendship_id === friendshipId)
          shownMatchIds.current.add(friendshipId)
          if (known) return
        }
        AppState.instance.addPendingMatch(message.match)
        setFriendsBadge((n) => n + 1)
        setMatchQueue((queue) => [...queue, message.match])
        return
      }
      case 'photo_rejected':
        void noticeDialog({
          header: '照片审核未通过',
          message: message.message ?? '上传的照片须包含本人人物，不符合的已被删除。',
          buttonText: '知道了',
        })
        return
      case 'notification': {
        const { action } = message
        if (
          action?.type === 'open_im' &&
          activeChatFriendId !== null &&
          action.friendId === activeChatFriendId
        ) {
          return
        }
        showBanner(message.title, message.body, action)
        return
      }
      default:
        return
    }
  })

  const handlePushClick = useEffectEvent((extra: JsonObject) => {
    if (!mounted.current) return
    const friendId = _pushClickFriendId(extra)
    if (friendId !== null) openChat(friendId)
  })

  // ---- permission prompt and update

  const checkNotificationPermission = useEffectEvent(async () => {
    if (!ApiService.justLoggedIn) return
    ApiService.justLoggedIn = false
    const granted = await PushService.isNotificationGranted()
    if (granted || !mounted.current) return
    setPermissionPromptOpen(true)
  })

  const enableNotifications = async () => {
    setPermissionPromptOpen(false)
    await PushService.requestNotificationPermission()
    await new Promise<void>((resolve) => {
      permissionTimer.current = setTimeout(resolve, PERMISSION_RECHECK_DELAY_MS)
    })
    permissionTimer.current = null
    const shown = () => mounted.current
    if (!shown() || (await PushService.isNotificationGranted())) return
    if (shown()) await PushService.openAppNotificationSettings()
  }

  const startUpdate = async (offer: UpdateOffer) => {
    if (offer.url !== '') {
      const opened = await openExternalUrl(offer.url)
      if (!opened && mounted.current) appMessengerKey.showSnackBar('无法打开下载链接，请稍后重试')
    }
    if (!offer.forced && mounted.current) setUpdateOpen(false)
  }

  // ---- lifetime

  // The socket and push user: connect if needed, listen while shown, bind the push user.
  useEffect(() => {
    const userId = integerOf(ApiService.currentUser?.id)
    if (userId === null) return
    const socket = WebSocketService.instance
    if (!socket.isConnected) socket.connect(userId)
    const removeHandler = socket.addHandler((message) => {
      onWebSocketMessage(message)
    })
    PushService.bindUser(userId).catch((error: unknown) => {
      debugLog(TAG, 'push user not bound', error)
    })
    const timer = setTimeout(() => {
      checkNotificationPermission().catch((error: unknown) => {
        debugLog(TAG, 'notification permission not checked', error)
      })
    }, PERMISSION_PROMPT_DELAY_MS)
    return () => {
      clearTimeout(timer)
      removeHandler()
    }
  }, [])

  useEffect(
    () =>
      PushService.onNotificationClick((extra) => {
        handlePushClick(extra)
      }),
    [],
  )

  const checkForUpdate = async (alive: () => boolean) => {
    const reply = await ApiService.checkAppVersion('android')
    if (reply === null || !alive()) return
    const current = await installedVersionName()
    if (current === null || !alive()) return
    const offer = _updateOfferOf(current, reply)
    if (offer === null) return
    setUpdateOffer(offer)
    setUpdateOpen(true)
  }

  const firstFrame = useEffectEvent((alive: () => boolean) => {
    void PreloadService.afterLogin()
    void _startTab().then(
      ({ discoverEnabled: enabled, tab, remaining }) => {
        if (!alive()) return
        setDiscoverEnabled(enabled)
        if (remaining !== null) setDiscoverBadge(Math.max(0, remaining))
        // A tab the user picked meanwhile wins over the computed start tab.
        if (!startTabDecided.current) selectTab(tab)
      },
      (error: unknown) => {
        debugLog(TAG, 'start tab not resolved', error)
      },
    )
    void checkForUpdate(alive)
    void refreshFriendsBadge()
    void refreshDiscoverBadge()
    const click = PushService.takePendingClick()
    if (click !== null) handlePushClick(click)
  })

  // After the first frame: the start tab, the update check, the badges and a notification
  // tapped while the app was starting.
  useEffect(() => {
    let alive = true
    const frame = requestAnimationFrame(() => {
      firstFrame(() => alive)
    })
    return () => {
      alive = false
      cancelAnimationFrame(frame)
    }
  }, [])

  useEffect(() => {
    const timers = bannerTimers.current
    return () => {
      for (const timer of timers.values()) clearTimeout(timer)
      timers.clear()
      if (permissionTimer.current !== null) clearTimeout(permissionTimer.current)
    }
  }, [])

  // ---- view

  const onTabTapped = (tab: TabKey) => {
    selectTab(tab)
    if (tab === 'discover') discoverRef.current?.tryReload()
    if (tab === 'agent') agentChatRef.current?.tryReloadOnboarding()
    void refreshFriendsBadge()
    void refreshDiscoverBadge()
  }

  const badgeOf = (tab: TabKey): string | null =>
    tab === 'friends'
      ? _badgeText(friendsBadge)
      : tab === 'discover'
        ? _badgeText(discoverBadge)
        : null

  const renderTabScreen = (tab: TabKey): ReactNode => {
    switch (tab) {
      case 'discover':
        return <DiscoverTab ref={discoverRef} onBadgeRefresh={onDiscoverBadgeRefresh} />
      case 'agent':
        return <AgentChatTab ref={agentChatRef} />
      case 'friends':
        return <FriendsTab onUnreadChanged={onFriendsUnreadChanged} />
    }
  }

  const currentMatch = matchQueue[0] ?? null
  const closeMatch = (match: JsonObject) => {
    setMatchQueue((queue) => queue.filter((m) => m !== match))
  }

  return (
    <IonPage className="main-screen">
      <div className="main-tabs">
        {tabs.map((tab) =>
          builtTabs.has(tab) || tab === shownTab ? (
            // A plain panel rather than the toolkit's tab, whose label from the tab button sits
            // outside every landmark.
            <div
              key={tab}
              className="ion-page main-tab-panel"
              data-tab={tab}
              hidden={tab !== shownTab}
            >
              {renderTabScreen(tab)}
            </div>
          ) : null,
        )}
      </div>
      {/* A landmark of its own: the tabs are how the app is found around. */}
      <nav className="main-tab-nav" aria-label="主导航">
        <IonTabBar className="main-tab-bar">
          {tabs.map((tab) => {
            const look = TAB_LOOK[tab]
            const selected = tab === shownTab
            const badge = badgeOf(tab)
            return (
              <IonTabButton
                key={tab}
                tab={tab}
                selected={selected}
                onClick={() => {
                  onTabTapped(tab)
                }}
              >
                <span className="main-tab-icon">
                  <IonIcon icon={selected ? look.selectedIcon : look.icon} aria-hidden="true" />
                  {badge !== null && (
                    <span
                      className="main-tab-badge"
                      data-testid={`badge-${tab}`}
                      aria-hidden="true"
                    >
                      {badge}
                    </span>
                  )}
                </span>
                <IonLabel>{look.label}</IonLabel>
                {/* The number is said after the label, with what it counts. */}
                {badge !== null && (
                  <span className="cv-visually-hidden">{_badgeSpoken(tab, badge)}</span>
                )}
              </IonTabButton>
            )
          })}
        </IonTabBar>
      </nav>

      <MatchModalDialog
        match={currentMatch}
        onClose={closeMatch}
        onChat={(match) => {
          closeMatch(match)
          const friendId = matchFriendId(match)
          if (friendId !== null) openChat(friendId)
          else selectTab('friends')
        }}
      />

      <ShellDialog
        isOpen={permissionPromptOpen}
        icon={notifications}
        title="开启通知"
        label="开启通知"
        dismissable
        onBack={() => {
          setPermissionPromptOpen(false)
        }}
        buttons={
          <>
            <IonButton
              fill="clear"
              className="main-dialog-secondary"
              onClick={() => {
                setPermissionPromptOpen(false)
              }}
            >
              稍后再说
            </IonButton>
            <IonButton
              fill="clear"
              className="main-dialog-primary"
              onClick={() => {
                void enableNotifications()
              }}
            >
              去开启
            </IonButton>
          </>
        }
      >
        <p className="main-dialog-text">
          {
            '开启通知权限，才能第一时间收到：\n• 心仪的人给你发的消息\n• AI 为你精准匹配的结果\n• 好友的互动和点赞'
          }
        </p>
      </ShellDialog>

      <ShellDialog
        isOpen={updateOpen && updateOffer !== null}
        icon={cloudDownload}
        title={`发现新版本 v${updateOffer?.latest ?? ''}`}
        label="发现新版本"
        dismissable={updateOffer?.forced !== true}
        onBack={() => {
          setUpdateOpen(false)
        }}
        buttons={
          <>
            {updateOffer?.forced !== true && (
              <IonButton
                fill="clear"
                className="main-dialog-secondary"
                onClick={() => {
                  setUpdateOpen(false)
                }}
              >
                稍后再说
              </IonButton>
            )}
            <IonButton
              fill="clear"
              className="main-dialog-primary"
              onClick={() => {
                if (updateOffer !== null) void startUpdate(updateOffer)
              }}
            >
              立即更新
            </IonButton>
          </>
        }
      >
        {updateOffer !== null && updateOffer.changelog !== '' && (
          <>
            <p className="main-dialog-subtitle">更新内容：</p>
            <p className="main-dialog-text main-dialog-changelog">{updateOffer.changelog}</p>
          </>
        )}
        {updateOffer?.forced === true && (
          <p className="main-dialog-warning">当前版本过低，需要更新后才能继续使用</p>
        )}
      </ShellDialog>

      {createPortal(
        <div className="main-banners">
          {banners.map((banner) => (
            <NotificationBanner
              key={banner.id}
              banner={banner}
              onClose={() => {
                removeBanner(banner.id)
              }}
              onOpen={() => {
                removeBanner(banner.id)
                if (banner.action !== null) handleNotificationAction(banner.action)
              }}
            />
          ))}
        </div>,
        document.body,
      )}
    </IonPage>
  )
}
