import { IonButton, IonIcon } from '@ionic/react'
import { mail } from 'ionicons/icons'
import { useEffect, useId, useRef, useState } from 'react'
import { BottomSheet } from './bottom_sheet'
import { appMessengerKey, appNavigatorKey } from '../navigation'
import { ApiService } from '../services/api_service'
import { errorText } from '../utils/error_text'
import type { JsonObject } from '../utils/json'
import { debugLog } from '../utils/log'
import type { ShownFlag } from '../utils/use_mounted'
import './paper_note_sheet.css'

/** The longest note, in characters. */
export const PAPER_NOTE_MAX_LENGTH = 80

/** `text` cut to the note's length, counting characters rather than UTF-16 units. */
function clampNote(text: string): string {
  const characters = Array.from(text)
  return characters.length > PAPER_NOTE_MAX_LENGTH
    ? characters.slice(0, PAPER_NOTE_MAX_LENGTH).join('')
    : text
}

/** Inputs of {@link PaperNoteComposer}. */
export interface PaperNoteComposerProps {
  readonly isOpen: boolean
  /** The receiver's name, as the title shows it. */
  readonly name: string
  /** How many notes the user may still send today. */
  readonly balance: number
  /**
   * "发送小纸条" with a non-empty note, given trimmed. The host closes the composer and sends
   * the note once it has closed.
   */
  readonly onSubmit: (text: string) => void
  /** The sheet has slid away (after a submit, a swipe, a tap outside, Escape or back). */
  readonly onDidDismiss: () => void
}

function ComposerBody({
  name,
  balance,
  titleId,
  onSubmit,
}: Pick<PaperNoteComposerProps, 'name' | 'balance' | 'onSubmit'> & { titleId: string }) {
  const [text, setText] = useState('')
  const field = useRef<HTMLTextAreaElement>(null)
  const counterId = useId()

  useEffect(() => {
    // The sheet focuses itself once it is up; the note field takes over right after.
    const modal = field.current?.closest('ion-modal')
    let timer: number | undefined
    const focusField = () => {
      timer = window.setTimeout(() => {
        field.current?.focus()
      }, 0)
    }
    modal?.addEventListener('ionModalDidPresent', focusField)
    return () => {
      modal?.removeEventListener('ionModalDidPresent', focusField)
      window.clearTimeout(timer)
    }
  }, [])

  const submit = () => {
    const note = text.trim()
    if (note === '') {
      appMessengerKey.showSnackBar('写点什么吧～')
      return
    }
    onSubmit(note)
  }

  return (
    <div className="paper-note-body">
      <div className="paper-note-title">
        <IonIcon icon={mail} className="paper-note-icon" aria-hidden="true" />
        <h2 id={titleId}>给 {name} 的小纸条</h2>
      </div>
      <p className="paper-note-hint">
        {`TA 会优先在寻觅页看到你的小纸条\n发送后会消耗一张小纸条（剩余 ${balance} 张）`}
      </p>
      <div className="paper-note-field">
        <textarea
          ref={field}
          className="paper-note-input"
          rows={3}
          value={text}
          placeholder="用一句话打动 TA..."
          aria-label="用一句话打动 TA..."
          aria-describedby={counterId}
          onChange={(event) => {
            setText(clampNote(event.target.value))
          }}
        />
        <span id={counterId} className="paper-note-counter">
          {Array.from(text).length}/{PAPER_NOTE_MAX_LENGTH}
        </span>
      </div>
      <IonButton expand="block" className="paper-note-send" onClick={submit}>
        发送小纸条
      </IonButton>
    </div>
  )
}

/**
 * The paper-note composer: a bottom sheet with the receiver's name, the balance, a field of at
 * most 80 characters and "发送小纸条". An empty note keeps it open with "写点什么吧～". Hosts
 * with checks of their own (the discover screen) render it themselves; others use
 * {@link openPaperNoteComposer}. Its text starts empty each time it opens.
 */
export function PaperNoteComposer({
  isOpen,
  name,
  balance,
  onSubmit,
  onDidDismiss,
}: PaperNoteComposerProps) {
  const titleId = useId()
  return (
    <BottomSheet
      isOpen={isOpen}
      label={`给 ${name} 的小纸条`}
      className="paper-note-sheet"
      onDidDismiss={onDidDismiss}
    >
      {/* Mounted while the sheet is up, so each opening starts with an empty note. */}
      <ComposerBody name={name} balance={balance} titleId={titleId} onSubmit={onSubmit} />
    </BottomSheet>
  )
}

/** The composer as a page over the screen; it pops with the note, or null when dismissed. */
function ComposerPage({ name, balance }: { name: string; balance: number }) {
  const [isOpen, setOpen] = useState(true)
  const note = useRef<string | null>(null)
  const popped = useRef(false)
  return (
    <PaperNoteComposer
      isOpen={isOpen}
      name={name}
      balance={balance}
      onSubmit={(text) => {
        note.current = text
        setOpen(false)
      }}
      onDidDismiss={() => {
        // One pop: a second would take the screen below.
        if (popped.current) return
        popped.current = true
        void appNavigatorKey.pop(note.current)
      }}
    />
  )
}

/**
 * Opens the composer over whatever is on screen and, once it has closed with a note, runs
 * `send` with the trimmed text. Resolves when the composer has closed; the send step goes on
 * after that and reports on its own.
 */
export async function openPaperNoteComposer(
  name: string,
  balance: number,
  send: (text: string) => Promise<void>,
): Promise<void> {
  const note = await appNavigatorKey.push<{ name: string; balance: number }, string | null>(
    ComposerPage,
    { name, balance },
    { transparent: true },
  )
  if (typeof note !== 'string') return
  send(note).catch((error: unknown) => {
    debugLog('CVPaperNote', 'send step failed', error)
  })
}

/** `paper_notes_balance` of a user record; 0 when missing or not a number. */
function balanceOf(user: JsonObject | null): number {
  const value = user?.paper_notes_balance
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

function isVerified(user: JsonObject | null): boolean {
  return user?.is_realname_verified === true && user.is_edu_verified === true
}

/** The paper-note flow of the profile viewer. */
export class PaperNoteSheet {
  /**
   * Checks that the user has passed real-name and school verification (asking the server when
   * the cached record says no) and has notes left, then opens the composer; a note written
   * there is sent to `receiverUserId` and the result is shown in a snack bar. Resolves when the
   * composer has closed, or at once when it was not opened.
   * @param shown whether the calling screen is still shown (its `useMounted` value)
   */
  static async show(shown: ShownFlag, receiverUserId: number, displayName: string): Promise<void> {
    if (!(await PaperNoteSheet._passesGate())) {
      if (shown.current) PaperNoteSheet._showVerifySnack()
      return
    }
    if (!shown.current) return
    const balance = balanceOf(ApiService.currentUser)
    if (balance <= 0) {
      appMessengerKey.showSnackBar('今天的小纸条已经用完啦，明天再来吧～')
      return
    }
    await openPaperNoteComposer(displayName, balance, (text) =>
      PaperNoteSheet._send(shown, receiverUserId, text),
    )
  }

  private static async _passesGate(): Promise<boolean> {
    if (isVerified(ApiService.currentUser)) return true
    try {
      return isVerified(await ApiService.getMyProfile())
    } catch (error) {
      // The cached flags stand.
      debugLog('CVPaperNote', 'profile refresh failed', error)
      return isVerified(ApiService.currentUser)
    }
  }

  private static _showVerifySnack(): void {
    appMessengerKey.showSnackBar('完成实名认证与学校认证后才能发送小纸条')
  }

  private static async _send(shown: ShownFlag, receiverUserId: number, text: string) {
    try {
      const reply = await ApiService.sendPaperNote(receiverUserId, text)
      const remaining = reply.remaining_balance
      // Keeps the cached balance current for the next note.
      await ApiService.getMyProfile()
      if (!shown.current) return
      appMessengerKey.showSnackBar(
        typeof remaining === 'number' || typeof remaining === 'string'
          ? `小纸条已送达！剩余 ${String(remaining)} 张`
          : '小纸条已送达！',
      )
    } catch (error) {
      if (shown.current) appMessengerKey.showSnackBar(`发送失败：${errorText(error)}`)
    }
  }
}
