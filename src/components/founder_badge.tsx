import { CV_ACCENT } from '../theme/app_colors'

/** Inputs of {@link FounderBadge}. */
export interface FounderBadgeProps {
  /** Diameter in CSS pixels. */
  size: number
}

/**
 * The founder mark: a pink disc with a white ring and the character "创". The own profile shows
 * it at 28, the profile header at 26, both only for users whose "is_founder" is true.
 */
export function FounderBadge({ size }: FounderBadgeProps) {
  return (
    <span
      role="img"
      aria-label="创始会员"
      data-testid="founder-badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        // The brand pink by default; a deeper one where the system asks for more contrast.
        background: 'var(--cv-primary-fill)',
        border: '2px solid #FFFFFF',
        // Alpha 77 of 255 is 0x4D.
        boxShadow: `0 2px 6px ${CV_ACCENT}4D`,
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: size * 0.5,
        lineHeight: 1,
      }}
    >
      创
    </span>
  )
}
