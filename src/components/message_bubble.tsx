import { IonIcon } from '@ionic/react'
import { closeOutline, downloadOutline, person } from 'ionicons/icons'
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react'
import type { ChatMessage } from '../models/message'
import { appMessengerKey } from '../navigation'
import { copyText } from '../platform/clipboard'
import { downloadImageBytes, saveImageToGallery } from '../platform/gallery_saver'
import { ApiService } from '../services/api_service'
import { debugLog } from '../utils/log'
import { _formatTime } from '../utils/time_labels'
import { useMounted } from '../utils/use_mounted'
import { BrokenImageIcon, RobotIcon } from './icons'
import { MarkdownText } from './markdown_text'
import { showImageViewer } from './progressive_photo'
import './message_bubble.css'
import { ProgressRing } from './progress_ring'
import { useImage } from './use_image'
import { useActionSheet } from './ionic_lazy'

export { _formatTime }

/** The content of the placeholder message shown while the AI partner prepares a reply. */
export const TYPING_CONTENT = '\u25AA\u25AA\u25AA'

/** How long a finger must rest on a bubble for its long-press action. */
const LONG_PRESS_MS = 500
/** A finger that moves further than this is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10

/** Inputs of {@link MessageBubble}. */
export interface MessageBubbleProps {
  message: ChatMessage
  /** The AI partner's conversation: robot avatar, and the side follows `message.isFromAgent`. */
  isAgent: boolean
  /** Outside the AI partner's conversation: the user's own message. */
  isMine: boolean
  /** Absolute URL of the avatar picture, or null. */
  avatarUrl: string | null
  /** Widest a text bubble may be, as a fraction of the screen width. */
  maxWidthFactor: number
  /** Show "已读" before the time. */
  showRead: boolean
  /** The text is a reply still streaming in: marks it has opened are drawn as closed. */
  growing?: boolean
}

/** What a message is drawn as, decided in this order. */
export type BubbleBodyKind = 'sticker' | 'image' | 'uploading' | 'typing' | 'text'

/** The body kind of a message; unknown types (a newer server's) are drawn as text. */
export function bubbleBodyKind(message: Pick<ChatMessage, 'msgType' | 'content'>): BubbleBodyKind {
  if (message.msgType === 'sticker') return 'sticker'
  if (message.msgType === 'image') return 'image'
  if (message.msgType === 'image_uploading') return 'uploading'
  if (message.content === TYPING_CONTENT) return 'typing'
  return 'text'
}

/** Whether the bubble sits on the user's own (right) side. */
export function isOwnSide(
  message: Pick<ChatMessage, 'isFromAgent'>,
  isAgent: boolean,
  isMine: boolean,
): boolean {
  return isAgent ? !message.isFromAgent : isMine
}

// ---- long press ------------------------------------------------------------------------------

/**
 * Handlers that call `action` once per press when a finger (or the main mouse button) rests on
 * the element for half a second without moving, or when the browser asks for a context menu
 * (its own long-press signal on Android, a right click on a desktop) — whichever comes first.
 * The click that ends such a press is swallowed. With `ownMenu` the browser's menu is suppressed;
 * without it (text) the browser may still start its text selection.
 */
function useLongPress(action: () => void, ownMenu: boolean) {
  const timer = useRef<number | null>(null)
  const origin = useRef<{ x: number; y: number } | null>(null)
  /** The current press has run the action. */
  const fired = useRef(false)
  const latest = useRef(action)
  useEffect(() => {
    latest.current = action
  })
  const cancel = useCallback(() => {
    if (timer.current !== null) window.clearTimeout(timer.current)
    timer.current = null
    origin.current = null
  }, [])
  useEffect(() => cancel, [cancel])

  const fire = () => {
    cancel()
    if (fired.current) return
    fired.current = true
    latest.current()
  }

  return {
    onPointerDown: (event: ReactPointerEvent) => {
      cancel()
      fired.current = false
      if (event.pointerType === 'mouse' && event.button !== 0) return
      origin.current = { x: event.clientX, y: event.clientY }
      timer.current = window.setTimeout(fire, LONG_PRESS_MS)
    },
    onPointerMove: (event: ReactPointerEvent) => {
      const start = origin.current
      if (start === null) return
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX) {
        cancel()
      }
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: ReactMouseEvent) => {
      if (ownMenu) event.preventDefault()
      fire()
    },
    onClickCapture: (event: ReactMouseEvent) => {
      if (!fired.current) return
      fired.current = false
      event.stopPropagation()
      event.preventDefault()
    },
  }
}

// ---- avatar ----------------------------------------------------------------------------------

function PictureAvatar({ url }: { url: string }) {
  const image = useImage(url)
  return (
    <div className="cv-bubble-avatar cv-bubble-avatar-picture" data-avatar="picture">
      {image.kind === 'ready' ? (
        <img src={image.info.src} alt="" draggable={false} />
      ) : (
        <IonIcon icon={person} className="cv-bubble-avatar-person" aria-hidden="true" />
      )}
    </div>
  )
}

function BubbleAvatar({ isAgent, avatarUrl }: { isAgent: boolean; avatarUrl: string | null }) {
  if (isAgent) {
    return (
      <div className="cv-bubble-avatar cv-bubble-avatar-agent" data-avatar="agent">
        <RobotIcon size={16} />
      </div>
    )
  }
  if (avatarUrl !== null && avatarUrl !== '') return <PictureAvatar url={avatarUrl} />
  return (
    <div className="cv-bubble-avatar cv-bubble-avatar-empty" data-avatar="empty">
      <IonIcon icon={person} aria-hidden="true" />
    </div>
  )
}

// ---- bodies ----------------------------------------------------------------------------------

function TextBubble({
  content,
  own,
  maxWidthFactor,
  growing,
}: {
  content: string
  own: boolean
  maxWidthFactor: number
  growing: boolean
}) {
  const mounted = useMounted()
  const press = useLongPress(() => {
    void copyText(content).then((copied) => {
      if (!mounted.current) return
      appMessengerKey.showSnackBar(copied ? '已复制' : '复制失败', {
        durationMs: copied ? 1000 : 2000,
      })
    })
  }, false)
  const style: CSSProperties = { maxWidth: `${maxWidthFactor * 100}vw` }
  return (
    <div
      className={own ? 'cv-bubble cv-bubble-text cv-own' : 'cv-bubble cv-bubble-text cv-other'}
      style={style}
      data-body="text"
      {...press}
    >
      {own ? (
        // The user's own words stay exactly as typed: no Markdown on this side.
        <div className="cv-bubble-plain">{content}</div>
      ) : (
        <MarkdownText text={content} className="cv-bubble-markdown" growing={growing} />
      )}
    </div>
  )
}

function TypingBubble() {
  return (
    <div className="cv-bubble cv-bubble-typing cv-other" data-body="typing">
      <_TypingDots color="var(--cv-text-tertiary)" />
    </div>
  )
}

function UploadingBubble() {
  return (
    <div className="cv-bubble-uploading" data-body="uploading">
      <ProgressRing size={28} stroke={2} />
      <span>上传中...</span>
    </div>
  )
}

function StickerBubble({ content }: { content: string }) {
  return (
    <div data-body="sticker">
      <SvgPicture
        url={ApiService.fullUrl(content)}
        width={100}
        height={116}
        placeholderHeight={100}
        ringSize={28}
        ringStroke={2}
      />
    </div>
  )
}

/** Downloads the full picture and hands it to the gallery; reports the outcome if still shown. */
async function saveFullImage(fullUrl: string, mounted: { readonly current: boolean }) {
  let saved = false
  try {
    const bytes = await downloadImageBytes(fullUrl)
    const result = await saveImageToGallery(bytes)
    saved = result.isSuccess === true || (result.filePath ?? null) !== null
  } catch (error) {
    debugLog('CVBubble', 'image not saved', error)
  }
  if (!mounted.current) return
  appMessengerKey.showSnackBar(saved ? '图片已保存到相册' : '保存失败', { durationMs: 2000 })
}

function ImageBubble({ content }: { content: string }) {
  const fullUrl = ApiService.fullUrl(content)
  const thumbUrl = ApiService.fullUrl(ApiService.thumbUrl(content))
  const thumb = useImage(thumbUrl)
  const mounted = useMounted()
  const [presentSheet, dismissSheet] = useActionSheet()
  useEffect(
    () => () => {
      void dismissSheet()
    },
    [dismissSheet],
  )

  const press = useLongPress(() => {
    void presentSheet({
      cssClass: 'cv-image-sheet',
      buttons: [
        {
          text: '保存图片',
          icon: downloadOutline,
          handler: () => {
            void saveFullImage(fullUrl, mounted)
          },
        },
        { text: '取消', icon: closeOutline, role: 'cancel' },
      ],
    })
  }, true)

  return (
    <button
      type="button"
      className="cv-bubble-image"
      data-body="image"
      aria-label="查看图片"
      onClick={() => {
        void showImageViewer(thumbUrl, fullUrl)
      }}
      {...press}
    >
      {thumb.kind === 'ready' ? (
        <img src={thumb.info.src} alt="" draggable={false} />
      ) : thumb.kind === 'error' ? (
        <BrokenImageIcon size={40} variant="outline" />
      ) : (
        <ProgressRing size={28} stroke={2} />
      )}
    </button>
  )
}

// ---- the bubble --------------------------------------------------------------------------------

/**
 * One chat message: avatar, body and time row, on the user's own side (right) or the other
 * side (left). Bodies by kind: sticker, image (tap to view, long press to save), upload
 * placeholder, typing dots, or text (own text as typed, the other side's as Markdown; long press
 * copies it).
 */
export function MessageBubble({
  message,
  isAgent,
  isMine,
  avatarUrl,
  maxWidthFactor,
  showRead,
  growing = false,
}: MessageBubbleProps) {
  const own = isOwnSide(message, isAgent, isMine)
  const kind = bubbleBodyKind(message)
  let body
  switch (kind) {
    case 'sticker':
      body = <StickerBubble content={message.content} />
      break
    case 'image':
      body = <ImageBubble content={message.content} />
      break
    case 'uploading':
      body = <UploadingBubble />
      break
    case 'typing':
      body = <TypingBubble />
      break
    case 'text':
      body = (
        <TextBubble
          content={message.content}
          own={own}
          maxWidthFactor={maxWidthFactor}
          growing={growing}
        />
      )
      break
  }
  return (
    <div
      className={own ? 'cv-bubble-row cv-own' : 'cv-bubble-row cv-other'}
      data-side={own ? 'own' : 'other'}
    >
      <BubbleAvatar isAgent={isAgent} avatarUrl={avatarUrl} />
      <div className="cv-bubble-column">
        {body}
        <div className="cv-bubble-time-row">
          {showRead ? <span className="cv-bubble-read">已读</span> : null}
          <span className="cv-bubble-time">{_formatTime(message.createdAt)}</span>
        </div>
      </div>
    </div>
  )
}

// ---- companions ------------------------------------------------------------------------------

/** Inputs of {@link _TypingDots}. */
export interface TypingDotsProps {
  /** Any CSS colour; the dots draw it at 60 % opacity. */
  color: string
}

/**
 * Three dots rising 3 pixels and back (400 ms each way, forever), the second 150 ms and the
 * third 300 ms after the first, so they move in a wave. The animations end with the element.
 */
export function _TypingDots({ color }: TypingDotsProps) {
  return (
    <span className="cv-typing-dots" role="status" aria-label="正在输入">
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className="cv-typing-dot"
          style={{ background: color, animationDelay: `${i * 150}ms` }}
        />
      ))}
    </span>
  )
}

/**
 * An SVG picture from a URL, drawn through an <img> element: a picture from elsewhere can then
 * run no script and fetch nothing of its own.
 */
function SvgPicture({
  url,
  width,
  height,
  placeholderHeight,
  ringSize,
  ringStroke,
}: {
  url: string
  width: number
  height: number
  placeholderHeight: number
  ringSize: number
  ringStroke: number
}) {
  const [state, setState] = useState<{ url: string; kind: 'ready' | 'error' } | null>(null)
  const kind = state?.url === url ? state.kind : 'loading'
  return (
    <div
      className="cv-svg-picture"
      data-state={kind}
      style={{ width, height: kind === 'ready' ? height : placeholderHeight }}
    >
      <img
        src={url}
        alt=""
        width={width}
        height={height}
        draggable={false}
        style={kind === 'ready' ? undefined : { display: 'none' }}
        onLoad={() => {
          setState({ url, kind: 'ready' })
        }}
        onError={() => {
          setState({ url, kind: 'error' })
        }}
      />
      {kind === 'loading' ? <ProgressRing size={ringSize} stroke={ringStroke} /> : null}
      {kind === 'error' ? (
        <BrokenImageIcon size={Math.min(40, width / 2)} variant="outline" />
      ) : null}
    </div>
  )
}

/** Inputs of {@link _SvgSticker}. */
export interface SvgStickerProps {
  /** Absolute URL of the sticker's SVG. */
  url: string
}

/** A sticker tile of the sticker picker: 52 by 52, a small ring while it loads. */
export function _SvgSticker({ url }: SvgStickerProps) {
  return (
    <SvgPicture
      url={url}
      width={52}
      height={52}
      placeholderHeight={52}
      ringSize={20}
      ringStroke={1.5}
    />
  )
}
