/*
 * Renders the settings page as grouped rows, each passing its tap to a route function or, for
 * logging out, to a longer flow. That flow asks for confirmation, shows a spinner during the
 * server call and goes to the login page last. After the dialog and again after the call it checks
 * that the page is still mounted, and a ref keeps two runs from overlapping.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react'
import {
  chevronForward,
  documentTextOutline,
  logOutOutline,
  notificationsOutline,
  shieldCheckmarkOutline,
  shieldOutline,
} from 'ionicons/icons'
import { useRef } from 'react'
import { confirmDialog, showLoading } from '../components/dialogs'
import { openAccountSecurity, openNotificationSettings, openWebPage, resetToLogin } from '../routes'
import { ApiService } from '../services/api_service'
import { debugLog } from '../utils/log'
import { useMounted } from '../utils/use_mounted'
import './settings_screen.css'
import { ScreenHeader } from '../components/screen_header'
import { IonItem, IonLabel, IonList } from '../components/ionic_lazy'

interface EntryProps {
  icon: string
  label: string
  onTap: () => void
  /** Red text and icon (log out). */
  danger?: boolean
  /** The icon in the muted colour. */
  muted?: boolean
  lines?: 'full' | 'none'
}

function Entry({ icon, label, onTap, danger = false, muted = false, lines = 'none' }: EntryProps) {
  // Danger wins when both flags are set. The leading space separates the extra class from the base
  // one: danger gives "cv-settings-entry cv-settings-danger", while neither flag leaves just
  // "cv-settings-entry".
  const tone = danger ? ' cv-settings-danger' : muted ? ' cv-settings-muted' : ''
  return (
    <IonItem
      button
      detail={false}
      lines={lines}
      className={`cv-settings-entry${tone}`}
      onClick={onTap}
    >
      <IonIcon aria-hidden="true" slot="start" icon={icon} className="cv-settings-icon" />
      <IonLabel className="cv-settings-title">{label}</IonLabel>
      <IonIcon
        aria-hidden="true"
        slot="end"
        icon={chevronForward}
        className="cv-settings-chevron"
      />
    </IonItem>
  )
}

/** The settings list: notifications, the two documents, logging out and account security. */
export function SettingsScreen() {
  const mounted = useMounted()
  // A call, not a property read: the answer changes across awaits.
  const shown = () => mounted.current
  // A ref rather than state, because it changes at once: a second tap handled before the next
  // render already sees true.
  const loggingOut = useRef(false)

  const logout = async () => {
    const confirmed = await confirmDialog({
      header: '退出登录',
      message: '确定要退出登录吗？',
      confirmText: '退出',
      cancelText: '取消',
      destructive: true,
    })
    // Cancelling stops here with nothing sent. The same holds when the page went away while the
    // dialog was open.
    if (!confirmed || !shown()) return
    // The server may be slow to answer; the spinner also keeps a second tap out.
    const closeLoading = showLoading('正在退出…')
    // There is no catch on purpose of flow: a failed call still closes the spinner, then rejects
    // through to onLogout, which logs it. The reset to the login page is skipped in that case.
    try {
      await ApiService.logout()
    } finally {
      closeLoading()
    }
    if (!shown()) return
    await resetToLogin()
  }

  const onLogout = () => {
    // The flag is held from the first tap until the whole flow settles, so it also covers the time
    // the dialog is open.
    if (loggingOut.current) return
    loggingOut.current = true
    logout()
      .catch((error: unknown) => {
        debugLog('CVSettings', 'logout flow failed', error)
      })
      .finally(() => {
        // Runs after success, cancelling and failure alike. Without it, one cancelled dialog would
        // leave the row dead until the page is mounted again.
        loggingOut.current = false
      })
  }

  return (
    <IonPage>
      <ScreenHeader title="设置" />
      <IonContent className="cv-settings-content">
        <IonList inset className="cv-settings-group">
          <Entry
            icon={notificationsOutline}
            label="通知"
            onTap={() => {
              void openNotificationSettings()
            }}
          />
        </IonList>
        <IonList inset className="cv-settings-group">
          <Entry
            icon={documentTextOutline}
            label="用户协议"
            lines="full"
            onTap={() => {
              void openWebPage('用户协议', '/static/user-agreement.html')
            }}
          />
          <Entry
            icon={shieldCheckmarkOutline}
            label="隐私政策"
            onTap={() => {
              void openWebPage('隐私政策', '/static/privacy.html')
            }}
          />
        </IonList>
        <IonList inset className="cv-settings-group">
          <Entry icon={logOutOutline} label="退出登录" danger onTap={onLogout} />
        </IonList>
        <IonList inset className="cv-settings-group">
          <Entry
            icon={shieldOutline}
            label="账号与安全"
            muted
            onTap={() => {
              void openAccountSecurity()
            }}
          />
        </IonList>
      </IonContent>
    </IonPage>
  )
}
