import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { chevronForward, schoolOutline } from 'ionicons/icons'
import { useCallback, useState } from 'react'
import { ScreenHeader } from '../../components/screen_header'
import { appNavigatorKey, useBackHandler } from '../../navigation'
import { _MainlandVerifyPage, _OverseasVerifyPage } from './edu_verify_page'
import type { EduMode } from './edu_verify_rules'
import './edu_verify_screen.css'

function ChoiceCard({
  emoji,
  title,
  subtitle,
  onTap,
}: {
  emoji: string
  title: string
  subtitle: string
  onTap: () => void
}) {
  return (
    <button type="button" className="cv-edu-option" onClick={onTap}>
      <span className="cv-edu-option-emoji" aria-hidden="true">
        {emoji}
      </span>
      <span className="cv-edu-option-text">
        <span className="cv-edu-option-title">{title}</span>
        <span className="cv-edu-option-subtitle">{subtitle}</span>
      </span>
      <IonIcon aria-hidden="true" icon={chevronForward} className="cv-edu-option-chevron" />
    </button>
  )
}

function Choice({ onChoose }: { onChoose: (mode: EduMode) => void }) {
  return (
    <section className="cv-edu-choice" aria-labelledby="cv-edu-choice-title">
      <span className="cv-edu-badge" aria-hidden="true">
        <IonIcon icon={schoolOutline} />
      </span>
      <h1 id="cv-edu-choice-title" className="cv-edu-choice-title">
        选择认证方式
      </h1>
      <p className="cv-edu-choice-subtitle">请选择你的学校所在地区</p>
      <div className="cv-edu-options">
        <ChoiceCard
          emoji="🇨🇳"
          title="大陆学校认证"
          subtitle="上传教育部学籍在线验证报告"
          onTap={() => {
            onChoose('mainland')
          }}
        />
        <ChoiceCard
          emoji="🌍"
          title="海外留学生认证"
          subtitle="上传教育部留学服务中心认证书"
          onTap={() => {
            onChoose('overseas')
          }}
        />
      </div>
    </section>
  )
}

/**
 * School verification ("学校认证"): the choice between a mainland school and study abroad, then
 * the page that explains how to get the document, takes it as a picture or a PDF and uploads
 * it. The back arrow on a page returns to the choice (the page's picked file is dropped); on the
 * choice it closes the screen without result. After an acknowledged success the screen closes
 * with the result true.
 */
export function EduVerifyScreen() {
  const [_mode, setMode] = useState<EduMode | null>(null)

  const back = () => {
    if (_mode !== null) setMode(null)
    else void appNavigatorKey.pop()
  }
  // The system back button does what the arrow does.
  useBackHandler(back)

  const onSuccess = useCallback(() => {
    void appNavigatorKey.pop(true)
  }, [])

  let body
  if (_mode === 'mainland') body = <_MainlandVerifyPage onSuccess={onSuccess} />
  else if (_mode === 'overseas') body = <_OverseasVerifyPage onSuccess={onSuccess} />
  else body = <Choice onChoose={setMode} />

  return (
    <IonPage className="cv-edu-screen">
      <ScreenHeader title="学校认证" onBack={back} />
      <IonContent className="cv-edu-content">
        {/* Keyed by mode, so a page opened again starts without the old file. */}
        <div key={_mode ?? 'choice'} className="cv-edu-body">
          {body}
        </div>
      </IonContent>
    </IonPage>
  )
}
