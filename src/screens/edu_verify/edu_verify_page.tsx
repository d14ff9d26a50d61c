/*
 * Renders the screen on which a user picks a proof document and submits it for education
 * verification, with one layout serving a mainland and an overseas variant. Page state lives in an
 * EduVerifyPageController: taps call its methods, it replaces its snapshot, and
 * useSyncExternalStore redraws the page from the new one. The texts come from the controller as
 * well, looked up by mode, so the two exported components differ just in the mode they pass. The
 * controller is disposed with the page, which lets a late upload or pick end without touching the
 * screen.
 */
import { IonIcon } from '@ionic/react'
import {
  cloudUploadOutline,
  copyOutline,
  documentOutline,
  documentTextOutline,
  imageOutline,
  informationCircleOutline,
  openOutline,
} from 'ionicons/icons'
import { useEffect, useId, useState, useSyncExternalStore } from 'react'
import { BottomSheet } from '../../components/bottom_sheet'
import { ProgressRing } from '../../components/progress_ring'
import type { UploadFile } from '../../models/upload_file'
import { EduVerifyPageController, type EduVerifySnapshot } from './edu_verify_controller'
import { fileNameOf, type EduMode } from './edu_verify_rules'
import './edu_verify_screen.css'

/** Inputs of both verification pages. */
export interface EduVerifyPageProps {
  /** Runs after a successful verification has been acknowledged; keep it stable. */
  readonly onSuccess: () => void
}

/**
 * The page's controller, made when the page is shown and disposed when it goes. StrictMode's
 * second run of the effect finds the first one disposed and makes a fresh one. A new
 * `onSuccess` starts the page over, so callers pass a stable one.
 */
function usePageController(mode: EduMode, onSuccess: () => void): EduVerifyPageController {
  // The initializer function runs for the first render and not on later ones, so redraws keep the
  // same controller along with its picked file and error.
  const [controller, setController] = useState(() => new EduVerifyPageController(mode, onSuccess))
  useEffect(() => {
    // A disposed controller ignores every state update, so keeping it would leave a page whose
    // buttons change nothing. A changed `onSuccess` also arrives here, because the cleanup for the
    // old value has just disposed the controller.
    if (controller.isDisposed) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- only on StrictMode's second run, whose first cleanup disposed this one
      setController(new EduVerifyPageController(mode, onSuccess))
      // No cleanup is needed for a controller that is already disposed. Setting the state changes
      // the `controller` dependency, so the effect runs again and registers the cleanup for the
      // new one.
      return
    }
    return () => {
      controller.dispose()
    }
  }, [controller, mode, onSuccess])
  return controller
}

/** The picked picture, from an object URL that lives as long as the element. */
function PickedPicture({ file }: { file: UploadFile }) {
  // Null until the effect has made a URL, so the first render draws no image instead of one with
  // an empty source.
  const [src, setSrc] = useState<string | null>(null)
  useEffect(() => {
    const url = URL.createObjectURL(file.data)
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the URL is made and revoked with the effect
    setSrc(url)
    // An object URL keeps its data reachable until it is revoked. When another picture is picked,
    // React runs this cleanup for the old file before the effect makes a URL for the new one.
    return () => {
      URL.revokeObjectURL(url)
    }
  }, [file])
  return src === null ? null : <img className="cv-edu-upload-picture" src={src} alt="" />
}

/**
 * Draws the tappable upload area purely from the snapshot, in one of three forms: empty prompt,
 * PDF name or picture preview. It holds no state, and a tap goes back to the page through `onTap`.
 */
function UploadBox({
  state,
  emptyText,
  onTap,
}: {
  state: EduVerifySnapshot
  emptyText: string
  onTap: () => void
}) {
  const { file, isPdf } = state
  const chip = file === null ? null : <span className="cv-edu-upload-chip">点击重新选择</span>
  let body
  // The null check has to come first: `isPdf` is also false when nothing is picked, so testing it
  // alone would send a null file to the picture branch.
  if (file === null) {
    body = (
      <span className="cv-edu-upload-empty">
        <IonIcon aria-hidden="true" icon={cloudUploadOutline} className="cv-edu-upload-cloud" />
        <span>{emptyText}</span>
      </span>
    )
  } else if (isPdf) {
    body = (
      <span className="cv-edu-upload-pdf">
        <IonIcon aria-hidden="true" icon={documentTextOutline} className="cv-edu-upload-pdf-icon" />
        <span className="cv-edu-upload-name">{fileNameOf(file.path)}</span>
      </span>
    )
  } else {
    body = <PickedPicture file={file} />
  }
  return (
    <button
      type="button"
      className="cv-edu-upload"
      // A picture has no text of its own: the chip's words come first, then what is picked.
      aria-label={file !== null && !isPdf ? '点击重新选择，已选图片' : undefined}
      data-kind={file === null ? 'empty' : isPdf ? 'pdf' : 'image'}
      onClick={onTap}
    >
      {body}
      {chip}
    </button>
  )
}

/**
 * Lays out the whole page for one mode and connects its buttons to the controller. It keeps no
 * copy of the state, so anything that must change on screen has to go through the controller's
 * snapshot.
 */
function VerifyPage({ mode, onSuccess }: { mode: EduMode; onSuccess: () => void }) {
  const controller = usePageController(mode, onSuccess)
  // Both functions are arrow properties of the controller, so they work when passed without it and
  // stay the same between renders. `getSnapshot` returns the same object until an update replaces
  // it; building a new object on each call would make React render endlessly.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot)
  const texts = controller.texts
  const titleId = useId()

  return (
    <section className="cv-edu-page" aria-labelledby={titleId} data-mode={mode}>
      <h1 id={titleId} className="cv-edu-page-title">
        {texts.title}
      </h1>
      <p className="cv-edu-page-subtitle">{texts.subtitle}</p>

      <ol className="cv-edu-steps">
        {texts.steps.map((step, index) => (
          <li key={step.title} className="cv-edu-step">
            <span className="cv-edu-step-number" aria-hidden="true">
              {index + 1}
            </span>
            <span className="cv-edu-step-text">
              <span className="cv-edu-step-title">{step.title}</span>
              <span className="cv-edu-step-hint">{step.hint}</span>
            </span>
          </li>
        ))}
      </ol>

      <h2 className="cv-edu-heading">{texts.sampleHeading}</h2>
      <div className="cv-edu-sample">
        <button
          type="button"
          className="cv-edu-sample-thumb"
          aria-label={texts.sampleTitle}
          onClick={() => {
            controller.openSample()
          }}
        >
          <img src={texts.sampleAsset} alt="" />
        </button>
        <span className="cv-edu-sample-label">{texts.sampleLabel}</span>
        <button
          type="button"
          className="cv-edu-outline cv-edu-sample-more"
          onClick={() => {
            controller.openSample()
          }}
        >
          查看完整样本
        </button>
      </div>

      <div className="cv-edu-links">
        <button
          type="button"
          className="cv-edu-outline cv-edu-link"
          onClick={() => {
            // `void` marks the promise as deliberately not awaited; the controller reports a
            // failed opening itself in a snack bar.
            void controller.openService()
          }}
        >
          <IonIcon aria-hidden="true" icon={openOutline} />
          <span>{texts.linkButton}</span>
        </button>
        <button
          type="button"
          className="cv-edu-outline cv-edu-copy"
          aria-label="复制链接"
          onClick={() => {
            void controller.copyServiceUrl()
          }}
        >
          <IonIcon aria-hidden="true" icon={copyOutline} />
        </button>
      </div>

      <h2 className="cv-edu-heading cv-edu-upload-heading">{texts.uploadHeading}</h2>
      <p className="cv-edu-upload-hint">支持 PDF 或图片截图</p>
      <UploadBox
        state={state}
        emptyText={texts.emptyBox}
        onTap={() => {
          // The box is not disabled during an upload; `openPicker` itself ignores the tap while
          // `submitting` is true.
          controller.openPicker()
        }}
      />

      {state.error !== null ? (
        <p className="cv-edu-error" role="alert">
          {state.error}
        </p>
      ) : null}

      <button
        type="button"
        className="cv-edu-submit"
        disabled={state.submitting}
        aria-busy={state.submitting}
        onClick={() => {
          // The button stays enabled with no file picked, because `submit` then answers with the
          // page's `noFile` text in the error box above. A second call during an upload returns at
          // once.
          void controller.submit()
        }}
      >
        <span>提交认证</span>
        {state.submitting ? (
          <span className="cv-edu-submit-ring" aria-hidden="true">
            <ProgressRing size={18} stroke={2} color="#ffffff" />
          </span>
        ) : null}
      </button>

      <p className="cv-edu-privacy">
        <IonIcon aria-hidden="true" icon={informationCircleOutline} />
        <span>{texts.privacy}</span>
      </p>

      <BottomSheet
        isOpen={state.pickerOpen}
        label="选择上传方式"
        className="cv-edu-picker-sheet"
        onDidDismiss={() => {
          // Brings `pickerOpen` back to false when the sheet is closed without a choice. After a
          // choice `pick` has already cleared it, and this call changes nothing.
          controller.pickerDismissed()
        }}
      >
        <div className="cv-edu-picker">
          <button
            type="button"
            className="cv-edu-picker-option"
            onClick={() => {
              // Call `pick` directly in the click handler, with no await before it: browsers tie
              // opening a file chooser to a recent user action.
              void controller.pick('image')
            }}
          >
            <IonIcon aria-hidden="true" icon={imageOutline} />
            <span>上传图片</span>
          </button>
          <button
            type="button"
            className="cv-edu-picker-option"
            onClick={() => {
              void controller.pick('pdf')
            }}
          >
            <IonIcon aria-hidden="true" icon={documentOutline} />
            <span>上传 PDF 文件</span>
          </button>
        </div>
      </BottomSheet>
    </section>
  )
}

/** The mainland page: the CHSI student-status verification report. */
export function _MainlandVerifyPage({ onSuccess }: EduVerifyPageProps) {
  // This mode selects the mainland texts and service address, and makes `submit` call
  // `verifyEducation`.
  return <VerifyPage mode="mainland" onSuccess={onSuccess} />
}

/** The overseas page: the CSCSE certificate of an overseas degree. */
export function _OverseasVerifyPage({ onSuccess }: EduVerifyPageProps) {
  // This mode makes `submit` call `verifyEducationOverseas`, and the success dialog then reads the
  // overseas school fields.
  return <VerifyPage mode="overseas" onSuccess={onSuccess} />
}
