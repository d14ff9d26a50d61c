import { IonContent } from '@ionic/react'
import type { CountryCode } from '../services/api_service'
import { BottomSheet } from './bottom_sheet'
import './country_code_sheet.css'
import { IonItem, IonLabel, IonList } from './ionic_lazy'

/** Inputs of {@link CountryCodeSheet}. */
export interface CountryCodeSheetProps {
  isOpen: boolean
  list: readonly CountryCode[]
  /** The current calling code, drawn bold in the accent colour. */
  selected: string
  onPick: (code: string) => void
  onClose: () => void
  /** Drawn for an entry without a flag; none when absent. */
  flagFallback?: string
  /** Class of the sheet, beside its own. */
  className?: string
}

/** The bottom sheet of calling codes of the phone fields (login and registration). */
export function CountryCodeSheet(props: CountryCodeSheetProps) {
  return (
    <BottomSheet
      className={props.className === undefined ? 'cv-cc-sheet' : `cv-cc-sheet ${props.className}`}
      label="选择国家或地区"
      isOpen={props.isOpen}
      breakpoints={[0, 0.6, 1]}
      initialBreakpoint={0.6}
      onDidDismiss={props.onClose}
    >
      {/* Outside the scrolling content: the title stays and the rows scroll beneath it. */}
      <div className="cv-cc-sheet-head">
        <h2 className="cv-cc-sheet-title">选择国家或地区</h2>
      </div>
      <IonContent>
        <IonList lines="full">
          {props.list.map((entry) => {
            const flag = entry.flag === '' ? (props.flagFallback ?? '') : entry.flag
            return (
              <IonItem
                key={`${entry.code}-${entry.name}`}
                button
                detail={false}
                onClick={() => {
                  props.onPick(entry.code)
                }}
              >
                {flag !== '' && (
                  <span slot="start" className="cv-cc-flag" aria-hidden="true">
                    {flag}
                  </span>
                )}
                <IonLabel>{entry.name}</IonLabel>
                <span
                  slot="end"
                  className={
                    entry.code === props.selected ? 'cv-cc-code cv-cc-selected' : 'cv-cc-code'
                  }
                >
                  {entry.code}
                </span>
              </IonItem>
            )
          })}
        </IonList>
      </IonContent>
    </BottomSheet>
  )
}
