import { memo } from 'react'
import type { Friendship } from '../models/friendship'
import { ApiService } from '../services/api_service'
import { CV_ACCENT, CV_BLUE } from '../theme/app_colors'
import { _ProgressiveAvatar } from './progressive_photo'
import './friend_card.css'
import './visually_hidden.css'

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

/**
 * The time label of a row's last activity, measured from `now` on the device clock in whole
 * units rounded toward zero: "" without a time, "M/D" from a day on, "N小时前" from an hour on,
 * "刚刚" under a minute (and for a time ahead of the clock), else "N分钟前".
 */
export function _formatTime(time: Date | null, now: Date = new Date()): string {
  if (time === null) return ''
  const age = now.getTime() - time.getTime()
  // An unreadable time has no honest label.
  if (Number.isNaN(age)) return ''
  if (age >= DAY_MS) return `${time.getMonth() + 1}/${time.getDate()}`
  if (age >= HOUR_MS) return `${Math.floor(age / HOUR_MS)}小时前`
  if (age < MINUTE_MS) return '刚刚'
  return `${Math.floor(age / MINUTE_MS)}分钟前`
}

/** Whether a match type draws the row in the romantic accent. */
export function _isRomantic(matchType: string | null): boolean {
  return matchType === 'romance' || matchType === 'mutual_like'
}

/**
 * The accent of a row: the brand colour of its glow, and the colour of its text and its
 * gradient as the theme's custom properties, which follow the system's contrast setting.
 */
export function _accentOf(matchType: string | null): {
  color: string
  ink: string
  gradient: string
} {
  return _isRomantic(matchType)
    ? { color: CV_ACCENT, ink: 'var(--cv-primary)', gradient: 'var(--cv-primary-gradient)' }
    : { color: CV_BLUE, ink: 'var(--cv-friend-accent)', gradient: 'var(--cv-friend-gradient)' }
}

/** What stands at the right end of a row's first line. */
export interface FirstLineEnd {
  /** A chip before everything else: gradient-filled or pink, with its text. */
  readonly chip: { readonly text: string; readonly look: 'gradient' | 'pink' } | null
  /** A lone "💕" before the time label. */
  readonly heart: boolean
  /** Whether the time label is shown. */
  readonly time: boolean
}

/** The right end of the first line, by whether the friendship is new and how it came about. */
export function _firstLineEndOf(isNew: boolean, matchType: string | null): FirstLineEnd {
  if (isNew) {
    const text =
      matchType === 'mutual_like'
        ? '双方喜欢 💕'
        : matchType === 'romance'
          ? 'AI推荐 💕'
          : 'AI推荐 👋'
    return { chip: { text, look: 'gradient' }, heart: false, time: false }
  }
  if (matchType === 'mutual_like') {
    return { chip: { text: '互相喜欢 💕', look: 'pink' }, heart: false, time: true }
  }
  return { chip: null, heart: matchType === 'romance', time: true }
}

/** What a row's second line shows. */
export type SecondLine =
  | { readonly kind: 'reason'; readonly label: string; readonly reason: string }
  | { readonly kind: 'preview'; readonly text: string }

function present(text: string | null): text is string {
  // An empty text says nothing; the next candidate is more useful.
  return text !== null && text !== ''
}

/**
 * The second line: a new friendship with a match reason shows its match-type chip and the
 * reason; any other row the newest of the live preview, the last message, the match reason and
 * "点击开始聊天".
 */
export function _secondLineOf(friendship: Friendship, previewOverride: string | null): SecondLine {
  if (friendship.isNew && present(friendship.matchReason)) {
    return { kind: 'reason', label: friendship.matchTypeLabel, reason: friendship.matchReason }
  }
  const text =
    [previewOverride, friendship.lastMessageContent, friendship.matchReason].find(present) ??
    '点击开始聊天'
  return { kind: 'preview', text }
}

/** The unread badge's text: none below 1, "99+" from 100 on. */
export function _unreadBadgeText(count: number): string | null {
  if (!(count >= 1)) return null
  return count >= 100 ? '99+' : String(Math.floor(count))
}

/** The letter an avatar without a picture shows: the name's first character, else "U". */
export function _initialOf(name: string): string {
  const first = Array.from(name.trim())[0]
  return first === undefined ? 'U' : first.toUpperCase()
}

/** Inputs of {@link FriendCard}. */
export interface FriendCardProps {
  friendship: Friendship
  onTap: () => void
  /** The row's unread number (live socket count plus the server's). */
  unreadTotal: number
  /** The preview of the newest message seen over the socket for this friend, if any. */
  previewOverride: string | null
  /** When the newest socket message for this friend arrived, if one did. */
  lastActiveAt: Date | null
}

/**
 * One row of the friends list: avatar with online dot, name, how the two were matched, the
 * latest message or match reason, the time of the last activity and the unread badge. A new
 * friendship is framed by a ring in its accent gradient with a soft glow.
 */
export const FriendCard = memo(function FriendCard({
  friendship,
  onTap,
  unreadTotal,
  previewOverride,
  lastActiveAt,
}: FriendCardProps) {
  const { friend, isNew, matchType } = friendship
  const accent = _accentOf(matchType)
  const end = _firstLineEndOf(isNew, matchType)
  const second = _secondLineOf(friendship, previewOverride)
  const badge = second.kind === 'preview' ? _unreadBadgeText(unreadTotal) : null
  const timeLabel = end.time ? _formatTime(lastActiveAt ?? friendship.lastMessageAt) : ''
  const avatarUrl = ApiService.fullUrl(friend.avatarUrl)
  const name = friend.displayName

  const body = (
    <button type="button" className="friend-card-body" onClick={onTap}>
      {/* The button is named by what it shows: the picture and the dot would only repeat it. */}
      <span className="friend-card-avatar" aria-hidden="true">
        <_ProgressiveAvatar
          thumbUrl={avatarUrl === '' ? '' : ApiService.thumbUrl(avatarUrl)}
          fullUrl={avatarUrl}
          radius={26}
          initial={_initialOf(name)}
          localFile={null}
          version={0}
        />
        {friend.isOnline && <span className="friend-card-online" data-testid="online-dot" />}
      </span>
      <span className="friend-card-lines">
        <span className="friend-card-line">
          <span className="friend-card-name">{name}</span>
          {name === '' && <span className="cv-visually-hidden">好友</span>}
          {friend.isOnline && <span className="cv-visually-hidden">，在线</span>}
          {end.chip !== null && (
            <span
              className={`friend-card-chip friend-card-chip-${end.chip.look}`}
              style={end.chip.look === 'gradient' ? { background: accent.gradient } : undefined}
            >
              {end.chip.text}
            </span>
          )}
          {end.heart && (
            <span className="friend-card-heart" aria-hidden="true">
              💕
            </span>
          )}
          {timeLabel !== '' && <span className="friend-card-time">{timeLabel}</span>}
        </span>
        <span className="friend-card-line">
          {second.kind === 'reason' ? (
            <>
              <span
                className="friend-card-type"
                style={{ color: accent.ink, borderColor: accent.ink }}
              >
                {second.label}
              </span>
              <span className="friend-card-preview">{second.reason}</span>
            </>
          ) : (
            <span className="friend-card-preview">{second.text}</span>
          )}
          {badge !== null && (
            <>
              <span className="friend-card-unread" data-testid="unread-badge">
                {badge}
              </span>
              <span className="cv-visually-hidden">条未读</span>
            </>
          )}
        </span>
      </span>
    </button>
  )

  if (!isNew) return <div className="friend-card friend-card-plain">{body}</div>
  return (
    <div
      className="friend-card friend-card-new"
      style={{ background: accent.gradient, boxShadow: `0 0 12px 1px ${accent.color}40` }}
    >
      <div className="friend-card-inner">{body}</div>
    </div>
  )
})
