/*
 * Draws the match explanation as a labelled section whose title, icon, accent colour and fallback
 * reason follow from the match type. It keeps no state: the caller owns `expanded` and changes it
 * when the toggle is pressed.
 */
import { IonIcon } from '@ionic/react'
import { chevronDown, chevronUp, heart, personOutline, sparkles } from 'ionicons/icons'
import type { Friendship } from '../../models/friendship'

/** Inputs of {@link MatchBanner}. */
export interface MatchBannerProps {
  friendship: Friendship
  expanded: boolean
  onToggle: () => void
  /**
   * Reachable only while expanded, because the folded form leaves out the chip.
   */
  onShowProfile: () => void
}

/** Why the two were matched, above a young conversation; folds to one line. */
export function MatchBanner({ friendship, expanded, onToggle, onShowProfile }: MatchBannerProps) {
  const mutual = friendship.matchType === 'mutual_like'
  // A mutual like shares the romance colour; any other type, null included, falls to the friend
  // accent.
  const romantic = mutual || friendship.matchType === 'romance'
  const colour = romantic ? 'var(--cv-primary)' : 'var(--cv-friend-accent)'
  // With the label "类型", a mutual like reads "类型" and a romance reads "AI伙伴推荐 · 类型".
  const title = mutual ? friendship.matchTypeLabel : `AI伙伴推荐 · ${friendship.matchTypeLabel}`
  // Only a null or undefined reason gets the fallback; an empty string is shown as it is.
  const reason = friendship.matchReason ?? (mutual ? '你们互相喜欢对方 💕' : '你们被AI伙伴推荐认识')
  // The cast on the style key is needed because React's style type does not list custom
  // properties.
  return (
    <section
      className="im-banner"
      aria-label="匹配说明"
      style={{ ['--im-banner-colour' as string]: colour }}
    >
      <div className="im-banner-title">
        <IonIcon icon={mutual ? heart : sparkles} aria-hidden="true" />
        <span className="im-banner-title-text">{title}</span>
        <button
          type="button"
          className="im-banner-toggle"
          aria-label={expanded ? '收起' : '展开'}
          aria-expanded={expanded}
          onClick={onToggle}
        >
          <IonIcon icon={expanded ? chevronUp : chevronDown} aria-hidden="true" />
        </button>
      </div>
      {expanded ? (
        <>
          <p className="im-banner-reason">{reason}</p>
          <button type="button" className="im-banner-chip" onClick={onShowProfile}>
            <IonIcon icon={personOutline} aria-hidden="true" />
            查看对方资料
          </button>
        </>
      ) : (
        <p className="im-banner-reason im-banner-reason-short">{reason}</p>
      )}
    </section>
  )
}
