import { IonIcon } from '@ionic/react'
import { chevronDown, chevronUp, sparkles } from 'ionicons/icons'
import { MarkdownText } from '../../components/markdown_text'
import { markdownPlainText } from '../../utils/markdown_plain'

/** Inputs of {@link OnboardingCard}. */
export interface OnboardingCardProps {
  /** The guide, as Markdown. */
  readonly content: string
  /** Expanded it shows the Markdown; collapsed, one paragraph of its words without the marks. */
  readonly expanded: boolean
  readonly onToggle: () => void
}

/** The onboarding guide of a new user, above the messages, with a title that folds it. */
export function OnboardingCard(props: OnboardingCardProps) {
  return (
    <div className="cv-agent-onboarding">
      <button
        type="button"
        className="cv-agent-onboarding-title"
        aria-expanded={props.expanded}
        onClick={props.onToggle}
      >
        <IonIcon icon={sparkles} aria-hidden="true" />
        <span>AI伙伴 · 新手引导</span>
        <IonIcon icon={props.expanded ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {props.expanded ? (
        <MarkdownText text={props.content} className="cv-agent-onboarding-markdown" />
      ) : (
        <p className="cv-agent-onboarding-plain">{markdownPlainText(props.content)}</p>
      )}
    </div>
  )
}
