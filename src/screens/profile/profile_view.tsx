import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react'
import { alertCircleOutline } from 'ionicons/icons'
import { useEffect, useState, useSyncExternalStore } from 'react'
import { DiscoverProfileContent } from '../../components/discover_profile_content'
import { ScreenHeader } from '../../components/screen_header'
import { ApiService } from '../../services/api_service'
import type { JsonObject } from '../../utils/json'
import { debugLog } from '../../utils/log'
import './profile_view.css'

/** What the read-only view shows. */
export interface OtherProfileState {
  readonly loading: boolean
  /** The other user's profile; null before it loaded and after a failure. */
  readonly profile: JsonObject | null
}

/**
 * Loads another user's profile for the read-only view and records one visit per successful
 * load. `load` starts over ("重试"); an answer to an older load, or one arriving after
 * `dispose`, is dropped.
 */
export class OtherProfileLoader {
  private _state: OtherProfileState = { loading: true, profile: null }
  private readonly _listeners = new Set<() => void>()
  private _generation = 0
  private _disposed = false

  constructor(readonly userId: number) {}

  /** Calls `listener` after every change; returns its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => {
      this._listeners.delete(listener)
    }
  }

  /** The current state (a new object after each change). */
  getSnapshot = (): OtherProfileState => this._state

  /** Whether {@link dispose} has run. */
  get isDisposed(): boolean {
    return this._disposed
  }

  private _set(state: OtherProfileState): void {
    this._state = state
    for (const listener of this._listeners) listener()
  }

  /** Loads the profile; once it has arrived, records the visit without waiting. */
  async load(): Promise<void> {
    if (this._disposed) return
    const mine = ++this._generation
    this._set({ loading: true, profile: null })
    try {
      const profile = await ApiService.getUserProfile(this.userId)
      if (this.isDisposed || mine !== this._generation) return
      this._set({ loading: false, profile })
      void ApiService.recordVisit(this.userId)
    } catch (error) {
      debugLog('ProfileScreen', '_load error: ', error)
      if (this.isDisposed || mine !== this._generation) return
      this._set({ loading: false, profile: null })
    }
  }

  /** Stops every continuation and drops the listeners. */
  dispose(): void {
    this._disposed = true
    this._listeners.clear()
  }
}

/** A loader started while the view is shown, disposed when it goes away. */
function useOtherProfile(userId: number): OtherProfileLoader {
  const [loader, setLoader] = useState(() => new OtherProfileLoader(userId))
  useEffect(() => {
    if (loader.isDisposed || loader.userId !== userId) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- only on StrictMode's second run or another user, after this one was disposed
      setLoader(new OtherProfileLoader(userId))
      return
    }
    void loader.load()
    return () => {
      loader.dispose()
    }
  }, [loader, userId])
  return loader
}

/** Inputs of {@link ProfileView}. */
export interface ProfileViewProps {
  userId: number
}

/**
 * Another user's profile, read-only ("查看资料"): the profile card, or "加载失败" with "重试".
 * It has no action in its bar, and back simply closes it.
 */
export function ProfileView({ userId }: ProfileViewProps) {
  const loader = useOtherProfile(userId)
  const { loading, profile } = useSyncExternalStore(loader.subscribe, loader.getSnapshot)
  const reload = () => {
    void loader.load()
  }
  let body
  if (loading) {
    body = (
      <div className="cv-profile-view-centre">
        <IonSpinner name="circular" aria-label="加载中" />
      </div>
    )
  } else if (profile === null) {
    body = (
      <div className="cv-profile-view-centre">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" className="cv-profile-view-error" />
        <p>加载失败</p>
        <IonButton fill="outline" onClick={reload}>
          重试
        </IonButton>
      </div>
    )
  } else {
    body = (
      <div className="cv-profile-view-body">
        <DiscoverProfileContent profile={profile} />
      </div>
    )
  }
  return (
    <IonPage>
      <ScreenHeader title="查看资料" />
      <IonContent className="cv-profile-view-content">{body}</IonContent>
    </IonPage>
  )
}
