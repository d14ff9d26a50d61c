import { toastController, type ToastOptions } from '@ionic/core/components'
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react'
import { happyOutline, imageOutline, informationCircleOutline } from 'ionicons/icons'
import {
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react'
import { Virtuoso } from 'react-virtuoso'
import { BottomSheet } from '../../components/bottom_sheet'
import { LiveAnnouncement } from '../../components/live_announcement'
import { ChatInputBar, type ChatInputTool } from '../../components/chat_input_bar'
import { ScreenHeader } from '../../components/screen_header'
import type { Friendship } from '../../models/friendship'
import { openProfileOf } from '../../routes'
import { ApiService } from '../../services/api_service'
import { CV_GREEN } from '../../theme/app_colors'
import { ChatAvatar } from './chat_avatar'
import { ChatListHead } from './chat_list_head'
import { ChatRow } from './chat_row'
import { FriendProfileSheet } from './friend_profile_sheet'
import type { ChatEntry } from './im_chat_state'
import { IMConversation } from './im_conversation'
import { StickerPicker } from './sticker_picker'
import { useChatListScroll } from './use_chat_list_scroll'
import '../../components/visually_hidden.css'
import './im_chat_screen.css'

/** Virtuoso counts item indexes from here, so older pages can be put in front of it. */
const FIRST_INDEX = 1_000_000

/** What the list's header reads on every render. */
interface ListContext {
  header: ReactNode
}

/** Stable components, so Virtuoso does not rebuild the banner on every change of the list. */
const LIST_COMPONENTS = {
  Header: ({ context }: { context: ListContext }) => <>{context.header}</>,
}

/** Inputs of {@link IMChatScreen}. */
export interface IMChatScreenProps {
  friendship: Friendship
}

/**
 * The conversation of this screen, started while it is shown and disposed when it goes away.
 * StrictMode's second run of the effect finds the first one disposed and makes a fresh one.
 */
function useConversation(friendship: Friendship, onError: (message: string) => void) {
  const [conversation, setConversation] = useState(() => new IMConversation(friendship))
  const reportError = useEffectEvent(onError)
  useEffect(() => {
    if (conversation.isDisposed) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- only on StrictMode's second run, whose first cleanup disposed this one
      setConversation(new IMConversation(conversation.getSnapshot().friendship))
      return
    }
    conversation.addErrorListener((message) => {
      reportError(message)
    })
    conversation.start()
    return () => {
      conversation.dispose()
    }
  }, [conversation])
  return conversation
}

/** A failure of this chat, told in a snack bar of its own (above the input bar). */
async function presentToast(options: ToastOptions): Promise<void> {
  defineToast()
  await (await toastController.create(options)).present()
}

/**
 * The one-to-one chat with a friend: the newest page painted from memory at once, then the
 * stored conversation, older pages on scrolling up, new messages and read receipts from the
 * socket (and an 8-second poll as a safety net), text, stickers and images sent through the
 * socket when it takes them and through REST otherwise. Its state lives in an
 * {@link IMConversation}.
 */
export function IMChatScreen({ friendship: initialFriendship }: IMChatScreenProps) {
  const inputBar = useRef<HTMLDivElement>(null)
  const conversation = useConversation(initialFriendship, (message) => {
    void presentToast({
      message,
      duration: 3000,
      position: 'bottom',
      // Above the input bar, which it would otherwise cover.
      positionAnchor: inputBar.current ?? undefined,
      color: 'danger',
      cssClass: 'cv-snackbar',
    })
  })
  const state = useSyncExternalStore(conversation.subscribe, conversation.getSnapshot)
  const { friendship, entries, historyLoaded } = state
  const friend = friendship.friend
  const myId = conversation.myId
  const [bannerExpanded, setBannerExpanded] = useState(true)
  const [text, setText] = useState('')

  const bannerShown = friendship.isNew || friendship.matchReason !== null
  const keepTop = bannerShown && entries.length <= 3
  const { virtuoso, setScroller, setAtBottom, holdTopRow } = useChatListScroll(
    state.scrollRequest,
    keepTop,
  )

  const showProfile = () => {
    void conversation.showProfile()
  }
  // The header leads to the friend's whole profile; the banner's chip keeps its quick sheet.
  const openProfile = () => {
    void openProfileOf(friend.id)
  }
  const sendText = () => {
    if (conversation.sendText(text)) setText('')
  }

  const myAvatar = ApiService.fullUrl(
    typeof ApiService.currentUser?.avatar_url === 'string'
      ? ApiService.currentUser.avatar_url
      : null,
  )
  const friendAvatar = ApiService.fullUrl(friend.avatarUrl)

  const header = (
    <ChatListHead
      friendship={friendship}
      bannerShown={bannerShown}
      bannerExpanded={bannerExpanded}
      onToggleBanner={() => {
        setBannerExpanded((v) => !v)
      }}
      onShowProfile={showProfile}
      empty={entries.length === 0}
      onSendOpener={(opener) => {
        conversation.send(opener, 'text')
      }}
    />
  )

  const tools: readonly ChatInputTool[] = [
    {
      label: '表情',
      icon: happyOutline,
      className: 'im-tool',
      onClick: () => {
        void conversation.openStickers()
      },
    },
    {
      label: '图片',
      icon: imageOutline,
      className: 'im-tool',
      onClick: () => {
        void conversation.pickAndSendImage()
      },
    },
  ]

  return (
    <IonPage className="im-chat">
      <ScreenHeader
        className="im-header"
        customTitle={
          <button type="button" className="im-title" onClick={openProfile}>
            {/* Named by the name and status it shows, then by what it does. */}
            <span aria-hidden="true">
              <ChatAvatar url={friend.avatarUrl} name={friend.displayName} radius={18} />
            </span>
            <span className="im-title-text">
              <span className="im-title-name">{friend.displayName}</span>
              <span className="im-title-status">
                <span
                  className="im-status-dot"
                  style={{ background: friend.isOnline ? CV_GREEN : 'var(--cv-text-hint)' }}
                />
                {friend.isOnline ? '在线' : '离线'}
              </span>
            </span>
            <span className="cv-visually-hidden">，查看对方资料</span>
          </button>
        }
        end={
          <IonButton aria-label="资料" onClick={openProfile}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={informationCircleOutline} />
          </IonButton>
        }
      />
      <IonContent scrollY={false} className="im-content">
        <LiveAnnouncement announcement={state.announcement} />
        <div className="im-layout">
          <div
            className="im-body"
            onPointerDown={(event) => {
              if ((event.target as HTMLElement).closest('.im-input-bar') === null) {
                const active = document.activeElement
                if (active instanceof HTMLElement && active.closest('.im-input-bar') !== null) {
                  active.blur()
                }
              }
            }}
          >
            {historyLoaded ? (
              <Virtuoso<ChatEntry, ListContext>
                ref={virtuoso}
                scrollerRef={setScroller}
                className="im-list"
                data={entries}
                firstItemIndex={FIRST_INDEX - state.prepended}
                initialTopMostItemIndex={keepTop ? 0 : { index: 'LAST', align: 'end' }}
                computeItemKey={(_index, entry) => entry.key}
                itemContent={(_index, entry) => (
                  <ChatRow
                    entry={entry}
                    myId={myId}
                    myAvatar={myAvatar}
                    friendAvatar={friendAvatar}
                    onRetry={(key) => {
                      conversation.resend(key)
                    }}
                  />
                )}
                context={{ header }}
                components={LIST_COMPONENTS}
                atTopThreshold={80}
                atTopStateChange={(top) => {
                  if (top) void conversation.loadMore(holdTopRow)
                }}
                atBottomThreshold={40}
                atBottomStateChange={setAtBottom}
                increaseViewportBy={{ top: 400, bottom: 400 }}
              />
            ) : (
              <div className="im-center">
                <IonSpinner name="circular" color="primary" aria-label="加载中" />
              </div>
            )}
            {state.loadingMore ? (
              <div className="im-load-more" role="progressbar" aria-label="加载更多">
                <IonSpinner name="circular" color="primary" />
              </div>
            ) : null}
          </div>
          <ChatInputBar
            ref={inputBar}
            className="im-input-bar"
            fieldClassName="im-input"
            label="消息"
            placeholder={ApiService.uiText('im_chat_hint', '说点什么...')}
            value={text}
            onChange={setText}
            onSend={sendText}
            sendClassName="im-send"
            sendShown="withText"
            trailingTools={tools}
          />
        </div>
        <BottomSheet
          className="im-sticker-sheet"
          label="选择表情"
          isOpen={state.stickersOpen}
          onDidDismiss={() => {
            conversation.stickersDismissed()
          }}
        >
          {state.stickerPacks !== null ? (
            <StickerPicker
              packs={state.stickerPacks}
              onSelect={(url) => {
                conversation.sendSticker(url)
              }}
            />
          ) : null}
        </BottomSheet>
        <BottomSheet
          className="im-profile-sheet"
          label="对方资料"
          isOpen={state.profile !== null}
          initialBreakpoint={0.65}
          breakpoints={[0, 0.65, 0.9]}
          onDidDismiss={() => {
            conversation.profileDismissed()
          }}
        >
          {state.profile !== null ? (
            <FriendProfileSheet profile={state.profile} friend={friend} />
          ) : null}
        </BottomSheet>
      </IonContent>
    </IonPage>
  )
}
