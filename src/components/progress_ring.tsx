/*
 * Draws an open ring as one SVG circle whose dash covers 70 % of its outline, with all geometry
 * derived from the size and the stroke.
 */
import './progress_ring.css'

/** An indeterminate progress ring, in the accent colour unless told otherwise. */
export function ProgressRing({
  size,
  stroke,
  color = 'var(--cv-primary)',
}: {
  size: number
  stroke: number
  color?: string
}) {
  // Half the stroke lies outside the radius: size 40 and stroke 4 give r = 18, so the edge reaches
  // 20 and nothing is clipped.
  const r = (size - stroke) / 2
  const circumference = 2 * Math.PI * r
  return (
    <svg
      className="cv-ring"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="加载中"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  )
}
