import { MessageBubble } from '../../components/message_bubble'
import type { ChatEntry } from './im_chat_state'

/** Inputs of {@link ChatRow}. */
export interface ChatRowProps {
  entry: ChatEntry
  myId: number
  /** Absolute avatar URLs (or empty). */
  myAvatar: string
  friendAvatar: string
  /** Called with the key of a failed row whose "重试" was tapped. */
  onRetry: (key: string) => void
}

/** One row of the friend chat: the bubble and, under a failed send, its reason and "重试". */
export function ChatRow({ entry, myId, myAvatar, friendAvatar, onRetry }: ChatRowProps) {
  const m = entry.message
  const mine = m.senderId === myId
  return (
    <div className="im-row" data-kind={entry.kind}>
      <MessageBubble
        message={m}
        isAgent={false}
        isMine={mine}
        avatarUrl={mine ? myAvatar : friendAvatar}
        maxWidthFactor={0.72}
        showRead={mine && m.id !== null && m.isRead}
      />
      {entry.kind === 'error' ? (
        <div className="im-failed" role="alert">
          <span>发送失败：{entry.error}</span>
          <button
            type="button"
            className="im-retry"
            onClick={() => {
              onRetry(entry.key)
            }}
          >
            重试
          </button>
        </div>
      ) : null}
    </div>
  )
}
