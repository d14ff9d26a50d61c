/*
 * Draws the invite screen from the snapshots of a controller and sends taps back to it. The screen
 * component subscribes to that controller and chooses between a spinner, a failure text and the
 * loaded content. The content passes the same controller down to its cards, which call it to copy
 * a code or open a user. Wording and the choice of a look come from the rules module, so the
 * components here only map data to markup.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react'
import { useScreenController } from '../../utils/use_screen_controller'
import {
  checkmarkCircle,
  chevronForward,
  copyOutline,
  ellipseOutline,
  gift,
  hourglassOutline,
} from 'ionicons/icons'
import { useSyncExternalStore } from 'react'
import { ScreenHeader } from '../../components/screen_header'
import { useImage } from '../../components/use_image'
import { ApiService } from '../../services/api_service'
import { InviteController, type InviteEffects } from './invite_controller'
import {
  rewardedChipText,
  statusLook,
  usedByInitial,
  usedByText,
  type InviteCode,
  type InviteData,
  type StatusLook,
} from './invite_rules'
import './invite_screen.css'

/** Props of {@link InviteScreen}. */
export interface InviteScreenProps {
  /** Replaces the app's services, clipboard and routes (tests). */
  effects?: Partial<InviteEffects>
}

/**
 * The controller of this screen, started while it is shown and disposed when it goes away.
 * StrictMode's second run of the effect finds the first one disposed and makes a fresh one.
 */
function useInviteController(given: Partial<InviteEffects> | undefined) {
  return useScreenController(() => new InviteController(given))
}

/**
 * The Record type demands an entry for every StatusLook, so a look added in the rules without an
 * icon here fails to compile.
 */
const STATUS_ICONS: Record<StatusLook, string> = {
  verified: checkmarkCircle,
  registered: hourglassOutline,
  unused: ellipseOutline,
}

/**
 * Decorative, hence hidden from screen readers: the status text beside it carries the meaning. The
 * look is also put on the element as data-look.
 */
function StatusIcon({ look }: { look: StatusLook }) {
  return (
    <IonIcon
      icon={STATUS_ICONS[look]}
      className="cv-inv-status-icon"
      data-look={look}
      aria-hidden="true"
    />
  )
}

function UsedByAvatar({ avatar, name }: { avatar: string | null; name: string | null }) {
  // A null and an empty avatar both become '', which the checks below read as "no picture";
  // fullUrl is called only with a non-empty path.
  const url = avatar === null || avatar === '' ? '' : ApiService.fullUrl(avatar)
  // A hook has to run on every render, so it is called without an avatar too, with false as its
  // second argument.
  const image = useImage(url, url !== '')
  if (url !== '' && image.kind === 'ready') {
    return <img className="cv-inv-avatar" src={image.info.src} alt="" draggable={false} />
  }
  // Neither ready nor failed means the picture is still on its way, so a blank placeholder is
  // drawn instead of flashing the initial first.
  if (url !== '' && image.kind !== 'error') {
    return <span className="cv-inv-avatar cv-inv-avatar-loading" aria-hidden="true" />
  }
  // Reached without an avatar or after its loading failed; the initial stands in for both.
  return (
    <span className="cv-inv-avatar cv-inv-avatar-initial" aria-hidden="true">
      {usedByInitial(name)}
    </span>
  )
}

/**
 * Two separate fields shape a card: the status decides about the copy button, usedById about
 * whether the row is a button. A code with status 'registered' and a null usedById therefore shows
 * neither button, just its label.
 */
function CodeCard({ entry, controller }: { entry: InviteCode; controller: InviteController }) {
  const look = statusLook(entry.status)
  // Held in a const because TypeScript keeps the null check below valid inside the click handler
  // for a const, but not for a property of entry.
  const usedById = entry.usedById
  return (
    <li className="cv-inv-card" data-testid="invite-code" data-look={look}>
      <div className="cv-inv-code-row">
        <span className="cv-inv-code">{entry.code}</span>
        {entry.status === 'unused' && (
          <button
            type="button"
            className="cv-inv-copy"
            aria-label={`复制 ${entry.code}`}
            onClick={() => {
              void controller.copy(entry.code)
            }}
          >
            <IonIcon icon={copyOutline} aria-hidden="true" />
            复制
          </button>
        )}
      </div>
      {usedById === null ? (
        <div className="cv-inv-status-row" data-look={look}>
          <StatusIcon look={look} />
          <span className="cv-inv-status-text">{entry.statusLabel}</span>
        </div>
      ) : (
        <button
          type="button"
          className="cv-inv-status-row cv-inv-used"
          data-look={look}
          onClick={() => {
            controller.openUser(usedById)
          }}
        >
          <UsedByAvatar avatar={entry.usedByAvatar} name={entry.usedByName} />
          <StatusIcon look={look} />
          <span className="cv-inv-status-text">
            {usedByText(entry.statusLabel, entry.usedByName)}
          </span>
          <IonIcon icon={chevronForward} className="cv-inv-chevron" aria-hidden="true" />
        </button>
      )}
    </li>
  )
}

/**
 * Each text is also its React key, so no two rules may read the same.
 */
const RULES = [
  '1. 将邀请码分享给好友',
  '2. 好友注册时填写你的邀请码',
  '3. 好友完成实名认证 + 学校认证',
]

function Content({ data, controller }: { data: InviteData; controller: InviteController }) {
  // A null text leaves the chip out while the gift icon stays.
  const chip = rewardedChipText(data.totalRewarded)
  return (
    <div className="cv-inv-body">
      <div className="cv-inv-header" data-testid="invite-header">
        <IonIcon icon={gift} className="cv-inv-gift" aria-hidden="true" />
        {chip !== null && <span className="cv-inv-chip">{chip}</span>}
      </div>
      <h2 className="cv-inv-heading">我的邀请码</h2>
      <ul className="cv-inv-codes" aria-label="我的邀请码">
        {data.codes.map((entry, index) => (
          // Codes are unique on the server; the index only guards a repeated one.
          <CodeCard key={`${entry.code}-${String(index)}`} entry={entry} controller={controller} />
        ))}
      </ul>
      <section className="cv-inv-rules" aria-labelledby="cv-inv-rules-title">
        <h3 id="cv-inv-rules-title" className="cv-inv-rules-title">
          邀请规则
        </h3>
        {RULES.map((rule) => (
          <p key={rule} className="cv-inv-rule">
            {rule}
          </p>
        ))}
      </section>
    </div>
  )
}

/**
 * The user's invite codes ("邀请好友"): a header with the number of completed invitations, one
 * card per code with its state (an unused one can be copied, a used one opens its user), and
 * the rules of the invitation.
 */
export function InviteScreen({ effects }: InviteScreenProps) {
  const controller = useInviteController(effects)
  // React compares snapshots by identity: getSnapshot must return the same object until something
  // changes, or rendering loops. Both functions are passed without their object, so they must work
  // without a call-time `this`.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot)

  let body
  // Loading is tested first, so the spinner wins even if a snapshot also holds data. Null data
  // counts as a failure only once loading is over.
  if (snapshot.loading) {
    body = (
      <div className="cv-inv-center">
        <IonSpinner name="crescent" className="cv-inv-spinner" aria-label="加载中" />
      </div>
    )
  } else if (snapshot.data === null) {
    body = (
      <div className="cv-inv-center">
        <p className="cv-inv-failed" role="alert">
          加载失败
        </p>
      </div>
    )
  } else {
    body = <Content data={snapshot.data} controller={controller} />
  }

  // The header stands outside the three-way body, so the title stays while loading and after a
  // failure.
  return (
    <IonPage className="cv-inv">
      <ScreenHeader title="邀请好友" />
      <IonContent className="cv-inv-content">{body}</IonContent>
    </IonPage>
  )
}
