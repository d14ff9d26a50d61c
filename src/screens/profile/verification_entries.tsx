import { IonIcon } from '@ionic/react'
import { chevronForward, schoolOutline, shieldCheckmark, shieldOutline } from 'ionicons/icons'
import { useId } from 'react'
import type { JsonObject } from '../../utils/json'

/** The line under the school entry's title, and whether it reads as verified (green). */
export function eduEntryLine(record: JsonObject | null): { text: string; verified: boolean } {
  const school = record?.edu_verified_school
  if (record?.is_edu_verified === true && typeof school === 'string' && school !== '') {
    const degree = record.edu_verified_degree
    return { text: `${school} · ${typeof degree === 'string' ? degree : ''}`, verified: true }
  }
  if (record?.is_realname_verified === true) {
    return { text: '通过学信网在线验证报告认证你的学历', verified: false }
  }
  return { text: '需先完成实名认证后才能进行学校认证', verified: false }
}

interface EntryProps {
  title: string
  verified: boolean
  icon: string
  line: { text: string; verified: boolean } | null
  /** Null when a tap does nothing (already verified). */
  onTap: (() => void) | null
}

function Entry({ title, verified, icon, line, onTap }: EntryProps) {
  const lineId = useId()
  const body = (
    <>
      <span className="cv-entry-row">
        <IonIcon
          className={verified ? 'cv-entry-icon cv-entry-done' : 'cv-entry-icon'}
          icon={verified ? shieldCheckmark : icon}
          aria-hidden="true"
        />
        <span className="cv-entry-title">{title}</span>
        <span className={verified ? 'cv-entry-status cv-entry-done' : 'cv-entry-status'}>
          {verified ? '已认证' : '未认证'}
        </span>
        {onTap === null ? null : (
          <IonIcon className="cv-entry-chevron" icon={chevronForward} aria-hidden="true" />
        )}
      </span>
      {line === null ? null : (
        <span
          id={lineId}
          className={line.verified ? 'cv-entry-line cv-entry-done' : 'cv-entry-line'}
        >
          {line.text}
        </span>
      )}
    </>
  )
  if (onTap === null) return <div className="cv-entry-card">{body}</div>
  return (
    <button
      type="button"
      className="cv-entry-card"
      aria-describedby={line === null ? undefined : lineId}
      onClick={onTap}
    >
      {body}
    </button>
  )
}

/** Inputs of {@link VerificationEntries}. */
export interface VerificationEntriesProps {
  record: JsonObject | null
  onRealName: () => void
  onSchool: () => void
}

/**
 * The real-name and school entries of the own editor. A verified real name cannot be tapped; the
 * school entry stays tappable until the school is verified, so an unverified real name can be
 * told why it cannot start yet.
 */
export function VerificationEntries({ record, onRealName, onSchool }: VerificationEntriesProps) {
  const realName = record?.is_realname_verified === true
  const school = record?.is_edu_verified === true
  return (
    <section className="cv-profile-section cv-entry-entries" aria-label="认证">
      <Entry
        title="实名认证"
        verified={realName}
        icon={shieldOutline}
        line={
          realName
            ? null
            : { text: '完成实名认证后，您的资料将显示认证标识，提升信任度', verified: false }
        }
        onTap={realName ? null : onRealName}
      />
      <Entry
        title="学校认证"
        verified={school}
        icon={schoolOutline}
        line={eduEntryLine(record)}
        onTap={school ? null : onSchool}
      />
    </section>
  )
}
