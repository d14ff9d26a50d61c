/*
 * Shows a welcome page with a night-mode toggle, swatches of the current colours and a line naming
 * the active theme. The notifier holds the choice: the toggle and the text read its isDark, and a
 * change goes back through its setDark.
 */
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react'
import { useCV } from '../theme/app_colors'
import { useThemeNotifier } from '../theme/theme_context'
import { debugLog } from '../utils/log'
import './start_screen.css'

/** The first page of the client until the login and main screens take its place. */
export function StartScreen() {
  const cv = useCV()
  const notifier = useThemeNotifier()
  const dark = notifier.isDark

  const setDark = (value: boolean) => {
    // A failed write is only logged; the toggle and the text go on following notifier.isDark.
    notifier.setDark(value).catch((error: unknown) => {
      debugLog('CVTheme', 'theme choice not stored', error)
    })
  }

  // Built on each render so the colours follow the theme. The label doubles as the React key, so
  // no two entries may share one.
  const swatches: [string, string][] = [
    ['背景', cv.background],
    ['卡片', cv.surface],
    ['输入框', cv.inputFill],
    ['主色', cv.primary],
    ['辅色', cv.secondary],
    ['对方气泡', cv.bubbleOther],
  ]

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Corvane</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="start-hero">
          <div className="start-logo" aria-hidden="true">
            C
          </div>
          <h1 className="start-title">遇见懂你的人</h1>
          <p className="start-subtitle">你的AI伙伴了解你在寻找什么，为你介绍合适的朋友与缘分。</p>
        </div>
        <IonList inset className="start-card">
          <IonItem lines="none">
            <IonToggle
              checked={dark}
              onIonChange={(event) => {
                // Takes the position from the event instead of inverting dark, so a repeated event
                // with the same value asks for the same theme.
                setDark(event.detail.checked)
              }}
            >
              <IonLabel>夜间模式</IonLabel>
            </IonToggle>
          </IonItem>
        </IonList>
        <section className="start-palette" aria-label="当前配色">
          {swatches.map(([name, color]) => (
            <div key={name} className="start-swatch">
              <span className="start-swatch-chip" style={{ background: color }} />
              <span className="start-swatch-name">{name}</span>
            </div>
          ))}
        </section>
        <p className="start-mode" data-testid="theme-mode">
          {dark ? '当前为夜间主题' : '当前为日间主题'}
        </p>
      </IonContent>
    </IonPage>
  )
}
