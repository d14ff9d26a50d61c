import { IonContent, IonPage } from '@ionic/react'
import { useState } from 'react'
import { appMessengerKey } from '../navigation'
import { ApiService } from '../services/api_service'
import { errorText } from '../utils/error_text'
import { useMounted } from '../utils/use_mounted'
import './settings_screen.css'
import { ScreenHeader } from '../components/screen_header'
import { IonItem, IonList, IonToggle } from '../components/ionic_lazy'

/** The stored choice; on when the user record has none (or one that is not a boolean). */
function storedEmailEnabled(): boolean {
  const value = ApiService.currentUser?.email_notify_enabled
  return typeof value === 'boolean' ? value : true
}

/**
 * The e-mail reminder switch. It moves at once and is saved in the background; a failed save
 * puts it back and says why.
 */
export function NotificationSettingsScreen() {
  const mounted = useMounted()
  // A call, not a property read: the answer changes across awaits.
  const shown = () => mounted.current
  const [emailEnabled, setEmailEnabled] = useState(storedEmailEnabled)
  const [saving, setSaving] = useState(false)

  const toggleEmail = async (value: boolean) => {
    if (saving || value === emailEnabled) return
    const previous = emailEnabled
    setEmailEnabled(value)
    setSaving(true)
    try {
      await ApiService.updateProfile({ email_notify_enabled: value })
    } catch (error) {
      if (shown()) {
        setEmailEnabled(previous)
        appMessengerKey.showSnackBar(`更新失败：${errorText(error)}`)
      }
    } finally {
      if (shown()) setSaving(false)
    }
  }

  return (
    <IonPage>
      <ScreenHeader title="通知" />
      <IonContent className="cv-settings-content">
        <IonList inset className="cv-settings-group">
          <IonItem lines="none" className="cv-settings-switch-item">
            <IonToggle
              checked={emailEnabled}
              disabled={saving}
              color="primary"
              justify="space-between"
              onIonChange={(event) => {
                void toggleEmail(event.detail.checked)
              }}
            >
              <span className="cv-settings-switch-title">匹配邮件提醒</span>
              <span className="cv-settings-switch-subtitle">
                当 AI 帮你撮合或有人与你互相喜欢时，向你的注册邮箱发送提醒
              </span>
            </IonToggle>
          </IonItem>
        </IonList>
        <p className="cv-settings-note">
          关闭后将不再收到来自 Corvane 的邮件。App 内消息推送不受此开关影响。
        </p>
      </IonContent>
    </IonPage>
  )
}
