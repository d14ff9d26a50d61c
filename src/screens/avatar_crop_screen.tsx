/*
 * Shows a picked picture in a cropper whose position, zoom and turn live in React state and go
 * back in as props, so gestures, slider and buttons all drive the same values. The cropper reports
 * the framed square in pixels, and that square together with the turn is the outcome. One function
 * leaves the page: it pops the navigator with a confirmed result, a failed one, or nothing for a
 * cancel. No pixels are cut here; the opener receives numbers only.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react'
import { add, checkmark, close, reloadOutline, remove } from 'ionicons/icons'
import { useRef, useState } from 'react'
import Cropper, { type Area, type Point } from 'react-easy-crop'
import { appNavigatorKey } from '../navigation'
import { isMeasured, type AvatarCropResult } from '../services/avatar_crop_service'
import './avatar_crop_screen.css'
import { IonButtons, IonHeader, IonRange, IonTitle, IonToolbar } from '../components/ionic_lazy'

/** Props of {@link AvatarCropScreen}. */
export interface AvatarCropScreenProps {
  /** The picked picture, as an address an image element can load (an object URL). */
  src: string
}

/**
 * Both limits go to the cropper and to the slider, so a pinch cannot reach a zoom the slider is
 * unable to show. The lower one is also the starting and the reset value.
 */
const MIN_ZOOM = 1
const MAX_ZOOM = 4

/**
 * Lets the user frame a picked picture as a square avatar inside a circular guide: drag to
 * move, pinch or the slider to zoom, the button to turn a quarter. The ratio is fixed at 1 : 1.
 * Opened by the routes for `AvatarCropService.cropToSquare`, which does the cropping itself.
 */
export function AvatarCropScreen({ src }: AvatarCropScreenProps) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 })
  const [zoom, setZoom] = useState(MIN_ZOOM)
  const [rotation, setRotation] = useState(0)
  // Null until a measured square has been reported, and null again if a later report is unusable;
  // the confirm button stays disabled meanwhile.
  const [area, setArea] = useState<Area | null>(null)
  // A ref, not state: it changes at once, so a second tap before the next render already sees it.
  const closed = useRef(false)

  const finish = (result?: AvatarCropResult) => {
    // Two endings can compete, such as a cancel tap and the picture's error event. Without this
    // check the navigator would be popped twice.
    if (closed.current) return
    closed.current = true
    void appNavigatorKey.pop(result)
  }

  return (
    <IonPage className="cv-avatar-crop">
      <IonHeader>
        <IonToolbar className="cv-crop-bar">
          <IonButtons slot="start">
            <IonButton
              aria-label="取消"
              onClick={() => {
                finish()
              }}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle>调整头像</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="完成"
              disabled={area === null}
              onClick={() => {
                // The check also narrows the type. The turn travels with the square, which alone
                // does not say how the picture was rotated.
                if (area !== null) finish({ kind: 'confirmed', area, rotation })
              }}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={checkmark} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="cv-crop-body" scrollY={false}>
        <div className="cv-crop-layout">
          <div className="cv-crop-stage">
            <Cropper
              image={src}
              crop={crop}
              zoom={zoom}
              rotation={rotation}
              aspect={1}
              cropShape="round"
              showGrid={false}
              minZoom={MIN_ZOOM}
              maxZoom={MAX_ZOOM}
              onCropChange={setCrop}
              onZoomChange={setZoom}
              onCropComplete={(_percentages, pixels) => {
                // Until the picture has been measured the cropper reports no usable square.
                setArea(isMeasured(pixels) ? pixels : null)
              }}
              classes={{ cropAreaClassName: 'cv-crop-guide' }}
              mediaProps={{
                alt: '待裁剪的头像',
                // A picture that fails to load ends the page with an error result, which the
                // opener can tell from a cancel.
                onError: () => {
                  finish({ kind: 'failed', error: new Error('the picture cannot be decoded') })
                },
              }}
            />
          </div>
          <div className="cv-crop-controls">
            <div className="cv-crop-zoom">
              <IonIcon icon={remove} aria-hidden="true" />
              <IonRange
                aria-label="缩放"
                min={MIN_ZOOM}
                max={MAX_ZOOM}
                step={0.01}
                value={zoom}
                color="primary"
                onIonInput={(event) => {
                  const value = event.detail.value
                  // An Ionic range can also report a lower and upper pair, so the type is narrowed
                  // to a plain number first.
                  if (typeof value === 'number') setZoom(value)
                }}
              />
              <IonIcon icon={add} aria-hidden="true" />
            </div>
            <div className="cv-crop-actions">
              <IonButton
                fill="clear"
                className="cv-crop-action"
                onClick={() => {
                  // Adding 270 is a quarter turn back that never goes negative: 0, 270, 180, 90,
                  // 0. The updater form makes quick taps build on each other.
                  setRotation((turned) => (turned + 270) % 360)
                }}
              >
                <IonIcon
                  aria-hidden="true"
                  slot="start"
                  icon={reloadOutline}
                  className="cv-crop-rotate-icon"
                />
                旋转
              </IonButton>
              <IonButton
                fill="clear"
                className="cv-crop-action"
                onClick={() => {
                  // Position, zoom and turn return to their initial values. The square is not set
                  // here, since it comes only from the cropper's reports.
                  setCrop({ x: 0, y: 0 })
                  setZoom(MIN_ZOOM)
                  setRotation(0)
                }}
              >
                还原
              </IonButton>
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  )
}
