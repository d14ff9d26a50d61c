import { IonContent, IonPage } from '@ionic/react'
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch'
import { ScreenHeader } from '../../components/screen_header'
import { appNavigatorKey } from '../../navigation'
// The photo viewer's black bar and zoom area, so both full-screen views look alike.
import '../../components/progressive_photo.css'
import './edu_verify_screen.css'

/** Inputs of {@link SampleViewer}. */
export interface SampleViewerProps {
  /** An image asset of the app. */
  readonly assetPath: string
  readonly title: string
}

/** A sample document on black under a black bar with its title, with pinch zoom and pan. */
function SampleViewer({ assetPath, title }: SampleViewerProps) {
  return (
    <IonPage className="cv-photo-viewer">
      <ScreenHeader
        toolbarClassName="cv-photo-viewer-bar"
        titleClassName="cv-edu-sample-title"
        title={title}
      />
      <IonContent className="cv-photo-viewer-body" scrollY={false}>
        <TransformWrapper minScale={1} maxScale={6} centerOnInit doubleClick={{ mode: 'toggle' }}>
          <TransformComponent wrapperClass="cv-zoom-area" contentClass="cv-zoom-content">
            <img className="cv-picture cv-contain" src={assetPath} alt={title} draggable={false} />
          </TransformComponent>
        </TransformWrapper>
      </IonContent>
    </IonPage>
  )
}

/** Pushes the full-screen view of a sample document; resolves once it is closed. */
export async function _showFullScreenImage(assetPath: string, title: string): Promise<void> {
  await appNavigatorKey.push(SampleViewer, { assetPath, title })
}
