import { IonButton, IonInput } from '@ionic/react'
import { BottomSheet } from '../../components/bottom_sheet'
import { useState } from 'react'
import type { ImageDraft } from './agent_conversation'

/** Inputs of {@link ImageSheet}. */
export interface ImageSheetProps {
  /** The picked picture; the sheet is up while its `open` is set. */
  readonly draft: ImageDraft | null
  /** Sends the picture with the (trimmed, possibly empty) question. */
  readonly onSend: (question: string) => void
  /** The sheet has slid away. */
  readonly onDismiss: () => void
}

function SheetBody({ draft, onSend }: { draft: ImageDraft; onSend: (question: string) => void }) {
  const [question, setQuestion] = useState('')
  return (
    <div className="cv-agent-sheet-body">
      <img className="cv-agent-sheet-preview" src={draft.preview} alt="所选图片" />
      <IonInput
        className="cv-field cv-agent-sheet-field"
        aria-label="问问关于这张图片的内容（可选）"
        placeholder="问问关于这张图片的内容（可选）"
        fill="outline"
        value={question}
        onIonInput={(event) => {
          setQuestion(event.detail.value ?? '')
        }}
      />
      <IonButton
        expand="block"
        onClick={() => {
          onSend(question.trim())
        }}
      >
        发送给AI伙伴
      </IonButton>
    </div>
  )
}

/** The sheet of a picked picture: its preview, an optional question and the send button. */
export function ImageSheet({ draft, onSend, onDismiss }: ImageSheetProps) {
  return (
    <BottomSheet
      isOpen={draft?.open ?? false}
      label="发送图片"
      className="cv-agent-image-sheet"
      onDidDismiss={onDismiss}
    >
      {/* Keyed by the picture, so each one starts with an empty question. */}
      {draft === null ? null : <SheetBody key={draft.preview} draft={draft} onSend={onSend} />}
    </BottomSheet>
  )
}
