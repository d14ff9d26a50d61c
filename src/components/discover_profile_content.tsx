import { IonIcon } from '@ionic/react'
import {
  chevronForward,
  mail,
  shieldCheckmark,
  shieldOutline,
  checkmarkCircle,
  checkmarkCircleOutline,
} from 'ionicons/icons'
import { useId, type CSSProperties } from 'react'
import { ApiService } from '../services/api_service'
import { isJsonObject, readList, type JsonObject } from '../utils/json'
import { debugLog } from '../utils/log'
import { mbtiInfoOf } from '../utils/mbti_data'
import { useMounted } from '../utils/use_mounted'
import { CompatibilityDialog } from './compatibility_dialog'
import { FounderBadge } from './founder_badge'
import { _ProgressiveImage, showImageViewer } from './progressive_photo'
import { useImage } from './use_image'
import './discover_profile_content.css'

// ---- reading a record ---------------------------------------------------------------------

/** The text form of a scalar; objects and lists have none, so they count as absent. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return null
}

/** Whether a value counts as present for a row or section: it has a non-empty text form. */
export function _notEmpty(value: unknown): boolean {
  const text = textOf(value)
  return text !== null && text !== ''
}

function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

/**
 * The meta line under the name: age + "岁", zodiac and height + "cm", those present, joined by
 * " · "; "" when none is.
 */
export function metaLine(profile: JsonObject): string {
  const parts: string[] = []
  if (_notEmpty(profile.age)) parts.push(`${textOf(profile.age) ?? ''}岁`)
  if (_notEmpty(profile.zodiac)) parts.push(textOf(profile.zodiac) ?? '')
  if (_notEmpty(profile.height)) parts.push(`${textOf(profile.height) ?? ''}cm`)
  return parts.join(' · ')
}

/** One row of the info card; only the school row carries a verification mark. */
export interface _Row {
  label: string
  value: string
  verified: boolean
  showVerify: boolean
}

/** The info card's rows, in card order, for the values that are present. */
export function infoRows(profile: JsonObject): _Row[] {
  const rows: _Row[] = []
  for (const [label, key] of [
    ['学校', 'school'],
    ['专业', 'major'],
    ['学历', 'education'],
    ['职业', 'occupation'],
  ] as const) {
    const value = profile[key]
    if (!_notEmpty(value)) continue
    const school = key === 'school'
    rows.push({
      label,
      value: textOf(value) ?? '',
      verified: school && profile.is_edu_verified === true,
      showVerify: school,
    })
  }
  return rows
}

// ---- a profile card as a record --------------------------------------------------------------

/** The relation flags of a profile card; each flag counts only when exactly true. */
export interface CardRelation {
  isFriend: boolean
  iLiked: boolean
  theyLikedMe: boolean
  /** The person's gender, null when the card has no text for it. */
  gender: string | null
}

/** Reads the relation flags and the gender of a profile-card reply. */
export function cardRelation(card: JsonObject): CardRelation {
  return {
    isFriend: card.is_friend === true,
    iLiked: card.i_liked === true,
    theyLikedMe: card.they_liked_me === true,
    gender: typeof card.gender === 'string' ? card.gender : null,
  }
}

/**
 * An info-grid value with every `unit` removed, as an integer when that parses ("24岁" → 24);
 * otherwise the value as received.
 */
export function parseInfoNumber(value: unknown, unit: string): unknown {
  const text = textOf(value)
  if (text === null) return value
  const bare = text.split(unit).join('')
  return /^[+-]?\d+$/.test(bare) ? Number.parseInt(bare, 10) : value
}

const HEADER_KEYS = [
  'display_name',
  'avatar_url',
  'is_online',
  'is_realname_verified',
  'mbti',
  'is_founder',
  // A card that knows the school verification says so; it is copied like the rest.
  'is_edu_verified',
] as const

const GRID_KEYS: Readonly<Record<string, string>> = {
  年龄: 'age',
  学校: 'school',
  专业: 'major',
  职业: 'occupation',
  学历: 'education',
  身高: 'height',
  生日: 'birth_date',
}

/**
 * Builds the profile record {@link DiscoverProfileContent} draws from a profile-card reply's
 * "sections". The record starts with "id" = `userId`; later sections overwrite earlier values.
 * A card with an info grid but no "is_edu_verified" anywhere (header or info-grid section) gets
 * false, so its school row says "未认证"; a card that carries the flag keeps it.
 * @throws TypeError when "sections" is there but is not a list
 */
export function profileFromCard(userId: number, card: JsonObject): JsonObject {
  const record: JsonObject = { id: userId }
  let hasInfoGrid = false
  for (const section of readList(card, 'sections', [])) {
    if (!isJsonObject(section)) continue
    switch (section.type) {
      case 'header':
        for (const key of HEADER_KEYS) if (key in section) record[key] = section[key]
        break
      case 'photos':
        record.photos = stringsOf(section.urls)
        record.photos_thumb = stringsOf(section.thumb_urls)
        break
      case 'info_grid':
        hasInfoGrid = true
        if ('is_edu_verified' in section) record.is_edu_verified = section.is_edu_verified
        for (const item of Array.isArray(section.items) ? section.items : []) {
          if (!isJsonObject(item) || typeof item.label !== 'string') continue
          const key = GRID_KEYS[item.label]
          if (key === undefined) continue
          if (key === 'age') record.age = parseInfoNumber(item.value, '岁')
          else if (key === 'height') record.height = parseInfoNumber(item.value, 'cm')
          else record[key] = item.value
        }
        break
      case 'bio':
        record.bio = section.content
        break
      case 'seeking':
        record.seeking_description = section.content
        break
      default:
        break
    }
  }
  if (hasInfoGrid && !('is_edu_verified' in record)) record.is_edu_verified = false
  return record
}

// ---- the card -----------------------------------------------------------------------------------

/** Inputs of {@link DiscoverProfileContent}. */
export interface DiscoverProfileContentProps {
  /** A recommendation record, or one built by {@link profileFromCard}. */
  profile: JsonObject
}

function PaperNoteBanner({ note, name }: { note: JsonObject; name: string }) {
  const title = useId()
  return (
    <section className="cv-dpc-note" aria-labelledby={title}>
      <p className="cv-dpc-note-title" id={title}>
        <IonIcon icon={mail} aria-hidden="true" />
        {`${name} 给你发了小纸条 💌`}
      </p>
      <p className="cv-dpc-note-content">{`"${textOf(note.content) ?? ''}"`}</p>
      <p className="cv-dpc-note-hint">看看 TA 是否合适？喜欢就点 ❤️ 直接互相匹配</p>
    </section>
  )
}

function openImage(url: string): void {
  showImageViewer(url, url).catch((error: unknown) => {
    debugLog('CVProfileCard', 'image viewer not opened', error)
  })
}

function Avatar({ profile }: DiscoverProfileContentProps) {
  const url = ApiService.fullUrl(textOf(profile.avatar_url))
  const image = useImage(url, url !== '')
  const [first] = Array.from(textOf(profile.display_name) ?? '')
  let face
  if (image.kind === 'ready') {
    face = <img className="cv-dpc-avatar-img" src={image.info.src} alt="" draggable={false} />
  } else if (url !== '' && image.kind !== 'error') {
    face = <span className="cv-dpc-avatar-wait" />
  } else {
    face = <span className="cv-dpc-avatar-fallback">{first ?? '?'}</span>
  }
  return (
    <div className="cv-dpc-avatar-frame">
      {url === '' ? (
        <div className="cv-dpc-avatar">{face}</div>
      ) : (
        <button
          type="button"
          className="cv-dpc-avatar"
          aria-label="查看头像"
          onClick={() => {
            openImage(url)
          }}
        >
          {face}
        </button>
      )}
      {profile.is_founder === true ? (
        <span className="cv-dpc-founder">
          <FounderBadge size={26} />
        </span>
      ) : null}
    </div>
  )
}

function Header({ profile }: DiscoverProfileContentProps) {
  const gender = profile.gender
  const realName = profile.is_realname_verified === true
  return (
    <div className="cv-dpc-header">
      <Avatar profile={profile} />
      <div className="cv-dpc-header-text">
        <div className="cv-dpc-name-line">
          <h2 className="cv-dpc-name">{textOf(profile.display_name) ?? ''}</h2>
          {gender === '男' || gender === '女' ? (
            <span
              className={
                gender === '男' ? 'cv-dpc-gender cv-dpc-male' : 'cv-dpc-gender cv-dpc-female'
              }
              role="img"
              aria-label={gender}
            >
              {gender === '男' ? '♂' : '♀'}
            </span>
          ) : null}
          {profile.is_online === true ? <span className="cv-dpc-online">在线</span> : null}
        </div>
        <p className={realName ? 'cv-dpc-realname cv-dpc-verified' : 'cv-dpc-realname'}>
          <IonIcon icon={realName ? shieldCheckmark : shieldOutline} aria-hidden="true" />
          {realName ? '已实名认证' : '未实名认证'}
        </p>
        <p className="cv-dpc-meta">{metaLine(profile)}</p>
      </div>
    </div>
  )
}

function InfoCard({ rows }: { rows: readonly _Row[] }) {
  return (
    <dl className="cv-dpc-card cv-dpc-info">
      {rows.map((row) => (
        <div className="cv-dpc-row" key={row.label}>
          <dt className="cv-dpc-row-label">{row.label}</dt>
          <dd className="cv-dpc-row-value">
            <span>{row.value}</span>
            {row.showVerify ? (
              <span className={row.verified ? 'cv-dpc-mark cv-dpc-verified' : 'cv-dpc-mark'}>
                <IonIcon
                  icon={row.verified ? checkmarkCircle : checkmarkCircleOutline}
                  aria-hidden="true"
                />
                {row.verified ? '已认证' : '未认证'}
              </span>
            ) : null}
          </dd>
        </div>
      ))}
    </dl>
  )
}

function TextSection({ title, text }: { title: string; text: string }) {
  const heading = useId()
  return (
    <section className="cv-dpc-card" aria-labelledby={heading}>
      <h3 className="cv-dpc-title" id={heading}>
        {title}
      </h3>
      <p className="cv-dpc-text">{text}</p>
    </section>
  )
}

function MbtiCard({ profile }: DiscoverProfileContentProps) {
  const shown = useMounted()
  const heading = useId()
  const info = mbtiInfoOf(typeof profile.mbti === 'string' ? profile.mbti : null)
  const id = profile.id
  const hasId = typeof id === 'number' && Number.isSafeInteger(id)
  let body
  if (info === null) {
    body = <p className="cv-dpc-text cv-dpc-mbti-none">TA 还未填写 MBTI</p>
  } else {
    const [r, g, b] = info.rgb
    const disc: CSSProperties = {
      background: `radial-gradient(circle, rgba(${r}, ${g}, ${b}, 0.9), rgba(${r}, ${g}, ${b}, 0.55))`,
    }
    body = (
      <div className="cv-dpc-mbti">
        <div className="cv-dpc-mbti-disc" style={disc} aria-hidden="true">
          <span className="cv-dpc-mbti-code">{info.code}</span>
          <span className="cv-dpc-mbti-name">{info.name}</span>
        </div>
        <div className="cv-dpc-mbti-text">
          <p className="cv-dpc-mbti-label">MBTI 类型</p>
          <p className="cv-dpc-mbti-type">{`${info.code} · ${info.name}`}</p>
          <p className="cv-dpc-text">{info.description}</p>
        </div>
      </div>
    )
  }
  return (
    <section className="cv-dpc-card" aria-labelledby={heading}>
      <div className="cv-dpc-title-line">
        <h3 className="cv-dpc-title" id={heading}>
          灵魂测试
        </h3>
        {hasId ? (
          <button
            type="button"
            className="cv-dpc-link"
            onClick={() => {
              CompatibilityDialog.show(shown, id, profile).catch((error: unknown) => {
                debugLog('CVProfileCard', 'compatibility not shown', error)
              })
            }}
          >
            揭秘你们的合拍度
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {body}
    </section>
  )
}

const MAX_PHOTOS = 6

function Photos({ profile }: DiscoverProfileContentProps) {
  const heading = useId()
  const photos = Array.isArray(profile.photos) ? profile.photos : []
  const thumbs = Array.isArray(profile.photos_thumb) ? profile.photos_thumb : []
  const shown = photos.slice(0, MAX_PHOTOS).map((entry, i) => {
    const full = ApiService.fullUrl(textOf(entry))
    const thumbEntry = thumbs.length > 0 ? textOf(thumbs[i]) : null
    return { full, thumb: thumbEntry === null ? full : ApiService.fullUrl(thumbEntry) }
  })
  const width = Math.max(0, window.innerWidth - 32)
  return (
    <section className="cv-dpc-photos" aria-labelledby={heading}>
      <h3 className="cv-dpc-title" id={heading}>
        照片 <span className="cv-dpc-count">{`${shown.length}张`}</span>
      </h3>
      <ul className="cv-dpc-photo-list">
        {shown.map((photo, i) => (
          // A list may hold the same path twice, so the position is the photo's identity.
          <li key={i} className="cv-dpc-photo">
            <_ProgressiveImage thumbUrl={photo.thumb} fullUrl={photo.full} width={width} />
          </li>
        ))}
      </ul>
    </section>
  )
}

/**
 * Another user's profile as one vertical card: the paper-note banner (when the record carries
 * one), the header, the info card, "个人简介", "我在寻找", the MBTI card with the way into the
 * compatibility analysis, and up to six photos. It only reads the record, never fetches; the
 * host places it inside its own scrolling view.
 */
export function DiscoverProfileContent({ profile }: DiscoverProfileContentProps) {
  const rows = infoRows(profile)
  const note = profile.paper_note
  const name = textOf(profile.display_name)
  const photos = Array.isArray(profile.photos) ? profile.photos : []
  return (
    <div className="cv-dpc">
      {isJsonObject(note) ? (
        <PaperNoteBanner note={note} name={name === null || name === '' ? '对方' : name} />
      ) : null}
      <Header profile={profile} />
      {rows.length > 0 ? <InfoCard rows={rows} /> : null}
      {_notEmpty(profile.bio) ? (
        <TextSection title="个人简介" text={textOf(profile.bio) ?? ''} />
      ) : null}
      {_notEmpty(profile.seeking_description) ? (
        <TextSection title="我在寻找" text={textOf(profile.seeking_description) ?? ''} />
      ) : null}
      <MbtiCard profile={profile} />
      {photos.length > 0 ? <Photos profile={profile} /> : null}
      <div className="cv-dpc-end" />
    </div>
  )
}
