import { IonButton, IonIcon } from '@ionic/react'
import { arrowBack } from 'ionicons/icons'
import type { ReactNode } from 'react'
import { appNavigatorKey } from '../navigation'
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic_lazy'

/** Inputs of {@link ScreenHeader}; every one is optional, a plain screen passes only `title`. */
export interface ScreenHeaderProps {
  /** The centred title's text (or node), drawn in an `IonTitle`. */
  title?: ReactNode
  /** Class of the `IonTitle`. */
  titleClassName?: string
  /**
   * A title of the screen's own (say a tappable avatar and name), drawn straight in the toolbar
   * between the slots in place of the `IonTitle`; `title` and `titleClassName` then go unused.
   */
  customTitle?: ReactNode
  /**
   * Contents of the start slot in place of the back arrow (say a menu button); `onBack` then
   * goes unused.
   */
  start?: ReactNode
  /**
   * What the back arrow ("返回") does; by default it closes the screen. `null` draws no back
   * arrow and no start slot.
   */
  onBack?: (() => void) | null
  /** Contents of the end slot (buttons); without it there is no end slot. */
  end?: ReactNode
  /** Class of the `IonHeader`. */
  className?: string
  /** Class of the `IonToolbar`, e.g. for a bar of another colour. */
  toolbarClassName?: string
}

function closeScreen(): void {
  void appNavigatorKey.pop()
}

/**
 * The top bar of a screen: by default a back arrow that closes the pushed screen and the centred
 * title. The slots, the title and the classes can each be replaced for headers of their own.
 */
export function ScreenHeader({
  title,
  titleClassName,
  customTitle,
  start,
  onBack = closeScreen,
  end,
  className,
  toolbarClassName,
}: ScreenHeaderProps) {
  let startSlot: ReactNode = null
  if (start !== undefined) {
    startSlot = <IonButtons slot="start">{start}</IonButtons>
  } else if (onBack !== null) {
    startSlot = (
      <IonButtons slot="start">
        <IonButton
          aria-label="返回"
          onClick={() => {
            onBack()
          }}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
        </IonButton>
      </IonButtons>
    )
  }
  return (
    <IonHeader className={className}>
      <IonToolbar className={toolbarClassName}>
        {startSlot}
        {customTitle !== undefined ? (
          customTitle
        ) : (
          <IonTitle className={titleClassName}>{title}</IonTitle>
        )}
        {end !== undefined ? <IonButtons slot="end">{end}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  )
}
