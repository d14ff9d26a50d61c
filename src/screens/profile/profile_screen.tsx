import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react'
import { camera } from 'ionicons/icons'
import { useEffect, useId, useRef, useState, useSyncExternalStore, type JSX } from 'react'
import { FounderBadge } from '../../components/founder_badge'
import { DynamicFields, ThemeOption } from '../../components/profile_fields/field_editors'
import { _ProgressiveAvatar } from '../../components/progressive_photo'
import { ScreenHeader } from '../../components/screen_header'
import { useBackHandler } from '../../navigation'
import { ApiService } from '../../services/api_service'
import { debugLog } from '../../utils/log'
import { PhotoGrid } from './photo_grid'
import {
  avatarInitial,
  avatarUrls,
  isSchoolLocked,
  photoCells,
  profileText,
  ProfileEditor,
} from './profile_editor'
import { ProfileView } from './profile_view'
import { VerificationEntries } from './verification_entries'
import './profile_screen.css'

/** Inputs of {@link ProfileScreen}. */
export interface ProfileScreenProps {
  /** The user whose profile is shown; the own editor works on the logged-in user. */
  userId: number
  /** True for the own editor; false for the read-only view of `userId`. */
  isOwn: boolean
}

type FieldElement = HTMLIonInputElement | HTMLIonTextareaElement

/**
 * The editor of this screen, started while it is shown and disposed when it goes away.
 * StrictMode's second run of the effect finds the first one disposed and makes a fresh one.
 */
function useProfileEditor(): ProfileEditor {
  const [editor, setEditor] = useState(() => new ProfileEditor())
  useEffect(() => {
    if (editor.isDisposed) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- only on StrictMode's second run, whose first cleanup disposed this one
      setEditor(new ProfileEditor())
      return
    }
    editor.start()
    return () => {
      editor.dispose()
    }
  }, [editor])
  return editor
}

/**
 * A profile: with `isOwn` the own editor, otherwise the read-only view of `userId`
 * ({@link ProfileView}).
 */
export const ProfileScreen: (props: ProfileScreenProps) => JSX.Element = function ProfileScreen({
  userId,
  isOwn,
}) {
  return isOwn ? <OwnProfileEditor /> : <ProfileView userId={userId} />
}

/**
 * The own profile editor ("我的资料"): the avatar with its face check, up to six photos, the
 * server-defined fields and the theme choice. Changes are saved with "保存"; leaving with unsaved
 * changes asks first. Its state lives in a {@link ProfileEditor}, which works on the logged-in
 * user's record.
 */
function OwnProfileEditor() {
  const editor = useProfileEditor()
  const state = useSyncExternalStore(editor.subscribe, editor.getSnapshot)
  const fieldElements = useRef(new Map<string, FieldElement>())
  const photosHeading = useId()

  const leave = () => {
    void editor.leave()
  }
  // The own editor always decides itself what back means: it may have to ask first.
  useBackHandler(leave)

  const focusRequest = state.focusRequest
  useEffect(() => {
    if (focusRequest === null) return
    const element = fieldElements.current.get(focusRequest.key)
    if (element === undefined) return
    element.setFocus().catch((error: unknown) => {
      debugLog('ProfileScreen', 'focus not moved', error)
    })
  }, [focusRequest])

  const record = state.record
  const urls = avatarUrls(record)

  let action = null
  if (state.saving) {
    action = <IonSpinner name="circular" className="cv-profile-saving" aria-label="正在保存" />
  } else if (state.dirty) {
    action = (
      <IonButton
        className="cv-profile-save"
        onClick={() => {
          void editor.save()
        }}
      >
        保存
      </IonButton>
    )
  }
  // One steady element in the end slot: Ionic patches the removal of slotted children, and the
  // test DOM loops on it when they come and go.
  const end = <span className="cv-profile-action">{action}</span>

  return (
    <IonPage>
      <ScreenHeader title="我的资料" onBack={leave} end={end} />
      <IonContent className="cv-profile-content">
        {state.loading ? (
          <div className="cv-profile-loading">
            <IonSpinner name="circular" aria-label="加载中" />
          </div>
        ) : (
          <div className="cv-profile-body">
            <section className="cv-profile-avatar-block">
              <div className="cv-profile-avatar-frame">
                <button
                  type="button"
                  className="cv-profile-avatar-button"
                  aria-label="更换头像"
                  onClick={() => {
                    void editor.pickAvatar()
                  }}
                >
                  <_ProgressiveAvatar
                    thumbUrl={urls.thumbUrl}
                    fullUrl={urls.fullUrl}
                    radius={52}
                    initial={avatarInitial(record)}
                    localFile={state.localAvatarFile}
                    version={state.avatarVersion}
                  />
                  <span className="cv-profile-camera" aria-hidden="true">
                    <IonIcon icon={camera} />
                  </span>
                </button>
                {record?.is_founder === true ? (
                  <span className="cv-profile-founder">
                    <FounderBadge size={28} />
                  </span>
                ) : null}
              </div>
              <p className="cv-profile-caption">点击头像更换</p>
              <p className="cv-profile-hint">{profileText('avatar_hint')}</p>
            </section>

            <VerificationEntries
              record={record}
              onRealName={() => {
                void editor.openRealName()
              }}
              onSchool={() => {
                void editor.openSchool()
              }}
            />

            <section className="cv-profile-section">
              <h2 id={photosHeading} className="cv-profile-section-label">
                照片（最多6张）
              </h2>
              <PhotoGrid
                cells={photoCells(record)}
                labelledBy={photosHeading}
                onAdd={() => {
                  void editor.pickPhoto()
                }}
                onOpen={(index) => {
                  editor.openPhotoViewer(index)
                }}
                onDelete={(index) => {
                  void editor.confirmDeletePhoto(index)
                }}
              />
              <p className="cv-profile-note">{profileText('photo_person_required')}</p>
            </section>

            <section className="cv-profile-section">
              <h2 className="cv-profile-section-label">基本信息</h2>
              <DynamicFields
                variant="profile"
                definitions={state.fieldDefs}
                state={state.fields}
                onChange={(next) => {
                  editor.changeFields(next)
                }}
                discoverEnabled={ApiService.appConfig?.discover_mode_enabled === true}
                record={record}
                schoolLocked={isSchoolLocked(state)}
                onLockedSchoolTap={() => {
                  void editor.tapLockedSchool()
                }}
                fieldRef={(key, element) => {
                  if (element === null) fieldElements.current.delete(key)
                  else fieldElements.current.set(key, element)
                }}
              />
            </section>

            <section className="cv-profile-section">
              <ThemeOption heading="外观配色" />
            </section>
          </div>
        )}
      </IonContent>
    </IonPage>
  )
}
