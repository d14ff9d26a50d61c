import { IonIcon } from '@ionic/react'
import { chatbubbleEllipsesOutline, send } from 'ionicons/icons'
import type { Friendship } from '../../models/friendship'
import { ChatAvatar } from './chat_avatar'
import { MatchBanner } from './match_banner'

/** Inputs of {@link ChatListHead}. */
export interface ChatListHeadProps {
  friendship: Friendship
  bannerShown: boolean
  bannerExpanded: boolean
  onToggleBanner: () => void
  onShowProfile: () => void
  /** The conversation has no message yet. */
  empty: boolean
  /** Called with the opener as it is listed. */
  onSendOpener: (opener: string) => void
}

/**
 * Above the first message: the match banner, then the suggested openers of an empty
 * conversation, or else (still empty) an invitation to say hello.
 */
export function ChatListHead({
  friendship,
  bannerShown,
  bannerExpanded,
  onToggleBanner,
  onShowProfile,
  empty,
  onSendOpener,
}: ChatListHeadProps) {
  const friend = friendship.friend
  const openersShown = empty && friendship.openers.length > 0
  return (
    <div className="im-list-head">
      {bannerShown ? (
        <MatchBanner
          friendship={friendship}
          expanded={bannerExpanded}
          onToggle={onToggleBanner}
          onShowProfile={onShowProfile}
        />
      ) : null}
      {openersShown ? (
        <div className="im-openers">
          <div className="im-openers-caption">推荐开场语 · 点击发送给 {friend.displayName}</div>
          {friendship.openers.map((opener, i) => (
            <button
              type="button"
              key={`${String(i)}:${opener}`}
              className="im-opener"
              onClick={() => {
                onSendOpener(opener)
              }}
            >
              <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
              <span className="im-opener-text">{opener}</span>
              <IonIcon icon={send} aria-hidden="true" />
            </button>
          ))}
        </div>
      ) : null}
      {empty && !openersShown ? (
        <div className="im-empty">
          <ChatAvatar url={friend.avatarUrl} name={friend.displayName} radius={36} />
          <div className="im-empty-text">和 {friend.displayName} 打个招呼吧！</div>
        </div>
      ) : null}
    </div>
  )
}
