import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react'
import { chevronForward, personRemoveOutline } from 'ionicons/icons'
import { useRef, useState } from 'react'
import { confirmDialog, noticeDialog } from '../components/dialogs'
import { appMessengerKey, appNavigatorKey } from '../navigation'
import { ApiError, ApiService } from '../services/api_service'
import { readInt, readString } from '../utils/json'
import { debugLog } from '../utils/log'
import { useMounted } from '../utils/use_mounted'
import './settings_screen.css'
import { ScreenHeader } from '../components/screen_header'
import { IonItem, IonLabel, IonList } from '../components/ionic_lazy'

/** Used when the server does not say how long a deactivation takes. */
const DEFAULT_DEACTIVATION_DAYS = 15

/** How many days the server gives a deactivation; any failure or odd answer gives 15. */
async function deactivationDays(): Promise<number> {
  try {
    const info = await ApiService.getDeactivationInfo()
    const days = readInt(info, 'deactivation_days', DEFAULT_DEACTIVATION_DAYS)
    return days > 0 ? days : DEFAULT_DEACTIVATION_DAYS
  } catch (error) {
    debugLog('CVSettings', 'deactivation info not loaded; using the default', error)
    return DEFAULT_DEACTIVATION_DAYS
  }
}

/** The text of the deactivation confirmation. */
export function _deactivationText(days: number): string {
  return `注销申请提交后，${days} 天内不登录将完成注销。\n\n注销期间内重新登录即可取消注销。`
}

/** The server's word on a submitted deactivation, or the default when it gave none. */
function submittedMessage(reply: Record<string, unknown>): string {
  try {
    const message = readString(reply, 'message', '').trim()
    return message === '' ? '注销流程已开始' : message
  } catch {
    return '注销流程已开始'
  }
}

/**
 * Account and security: the request to deactivate the account. The session on the device is
 * kept; logging in again during the period cancels the deactivation.
 */
export function AccountSecurityScreen() {
  const mounted = useMounted()
  // A call, not a property read: the answer changes across awaits.
  const shown = () => mounted.current
  const [deactivating, setDeactivating] = useState(false)
  // One request at a time, also while the first dialog is still being prepared.
  const busy = useRef(false)

  const requestDeactivation = async () => {
    const days = await deactivationDays()
    if (!shown()) return
    const confirmed = await confirmDialog({
      header: '确认注销账户？',
      message: _deactivationText(days),
      confirmText: '确认注销',
      cancelText: '取消',
      destructive: true,
    })
    if (!confirmed || !shown()) return

    setDeactivating(true)
    try {
      const reply = await ApiService.deactivateAccount()
      if (!shown()) return
      await noticeDialog({
        header: 'ⓘ 注销申请已提交',
        message: submittedMessage(reply),
        buttonText: '我知道了',
      })
      if (shown()) await appNavigatorKey.pop()
    } catch (error) {
      if (shown()) {
        appMessengerKey.showSnackBar(error instanceof ApiError ? error.message : '注销失败')
      }
    } finally {
      if (shown()) setDeactivating(false)
    }
  }

  const onTap = () => {
    if (busy.current) return
    busy.current = true
    requestDeactivation()
      .catch((error: unknown) => {
        debugLog('CVSettings', 'deactivation flow failed', error)
      })
      .finally(() => {
        busy.current = false
      })
  }

  return (
    <IonPage>
      <ScreenHeader title="账号与安全" />
      <IonContent className="cv-settings-content">
        <IonList inset className="cv-settings-group">
          <IonItem
            button={!deactivating}
            detail={false}
            lines="none"
            aria-disabled={deactivating}
            onClick={deactivating ? undefined : onTap}
          >
            <IonIcon
              aria-hidden="true"
              slot="start"
              icon={personRemoveOutline}
              className="cv-settings-icon"
            />
            <IonLabel>
              <span className="cv-settings-title">注销账户</span>
              <span className="cv-settings-subtitle">注销后账户数据将被清除</span>
            </IonLabel>
            {deactivating ? (
              <IonSpinner
                slot="end"
                name="circular"
                className="cv-settings-spinner"
                aria-label="正在提交"
              />
            ) : (
              <IonIcon
                aria-hidden="true"
                slot="end"
                icon={chevronForward}
                className="cv-settings-chevron"
              />
            )}
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  )
}
