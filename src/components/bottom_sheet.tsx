import { IonModal } from '@ionic/react'
import type { ReactNode } from 'react'
import { nameOverlay } from './dialog_focus'
import './bottom_sheet.css'

/** Inputs of {@link BottomSheet}. */
export interface BottomSheetProps {
  readonly isOpen: boolean
  /** What the sheet is, read out as the dialog's name ("选择表情"). */
  readonly label: string
  /** Heights it can rest at, as fractions of the screen; 0 lets a swipe close it. */
  readonly breakpoints?: readonly number[]
  readonly initialBreakpoint?: number
  readonly className?: string
  /** It has slid away (swipe, tap outside, Escape, back). */
  readonly onDidDismiss: () => void
  readonly children?: ReactNode
}

/**
 * A sheet that slides up from the bottom. It is a named dialog: focus moves into it when it is
 * up (the toolkit gives it back to where it was when the sheet goes). Its handle is drawn here, not by the toolkit, whose
 * handle is a button named in English; dragging works on the whole sheet either way.
 */
export function BottomSheet({
  isOpen,
  label,
  breakpoints = [0, 1],
  initialBreakpoint = 1,
  className,
  onDidDismiss,
  children,
}: BottomSheetProps) {
  return (
    <IonModal
      isOpen={isOpen}
      handle={false}
      breakpoints={[...breakpoints]}
      initialBreakpoint={initialBreakpoint}
      className={className === undefined ? 'cv-sheet' : `cv-sheet ${className}`}
      onWillPresent={(event) => {
        nameOverlay(event.target, label)
      }}
      onDidPresent={(event) => {
        // The dialog itself, not its first field: a reader hears its name, and no keyboard
        // springs up over it.
        const modal = event.target as HTMLElement
        modal.shadowRoot?.querySelector<HTMLElement>('[role="dialog"]')?.focus()
      }}
      onDidDismiss={onDidDismiss}
    >
      <div className="cv-sheet-handle" aria-hidden="true" />
      {children}
    </IonModal>
  )
}
