import { IonIcon, IonPopover } from '@ionic/react'
import { giftOutline, moonOutline, settingsOutline, sunnyOutline } from 'ionicons/icons'
import { useContext, useSyncExternalStore } from 'react'
import { openInvite, openSettings } from '../../routes'
import { ThemeContext } from '../../theme/theme_context'
import { IonItem, IonLabel, IonList } from '../../components/ionic_lazy'

const noSubscription = () => () => undefined

/** Inputs of {@link AgentMenu}. */
export interface AgentMenuProps {
  /** The tap that opened the menu (it is placed there), or null while it is closed. */
  readonly event: Event | null
  /** Called when the menu goes, whether an entry was chosen or not. */
  readonly onClose: () => void
}

/** The chat's menu: invite friends, the day or night theme, and the settings. */
export function AgentMenu({ event, onClose }: AgentMenuProps) {
  // Read without the throwing accessor: a host without the theme root (a shell under test)
  // still gets the menu, only without the theme entry.
  const themeNotifier = useContext(ThemeContext)
  const isDark = useSyncExternalStore(
    themeNotifier?.subscribe ?? noSubscription,
    () => themeNotifier?.isDark ?? false,
  )
  return (
    <IonPopover
      isOpen={event !== null}
      event={event ?? undefined}
      onDidDismiss={onClose}
      className="cv-agent-menu"
      // The toolkit marks the popover modal; as a named dialog that is allowed.
      htmlAttributes={{ role: 'dialog', 'aria-label': '菜单' }}
    >
      <IonList lines="none">
        <IonItem
          button
          detail={false}
          onClick={() => {
            onClose()
            void openInvite()
          }}
        >
          <IonIcon slot="start" icon={giftOutline} aria-hidden="true" />
          <IonLabel>邀请好友</IonLabel>
        </IonItem>
        {themeNotifier === null ? null : (
          <IonItem
            button
            detail={false}
            onClick={() => {
              onClose()
              void themeNotifier.toggle()
            }}
          >
            <IonIcon slot="start" icon={isDark ? sunnyOutline : moonOutline} aria-hidden="true" />
            <IonLabel>{isDark ? '日间模式' : '夜间模式'}</IonLabel>
          </IonItem>
        )}
        <IonItem
          button
          detail={false}
          onClick={() => {
            onClose()
            void openSettings()
          }}
        >
          <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
          <IonLabel>设置</IonLabel>
        </IonItem>
      </IonList>
    </IonPopover>
  )
}
