/** Inputs of {@link RobotIcon}. */
export interface RobotIconProps {
  /** Width and height in CSS pixels. */
  size: number
  /** Any CSS colour; by default the text colour around it. */
  color?: string
}

/** The AI partner's robot head, a decoration hidden from assistive technology. */
export function RobotIcon({ size, color = 'currentColor' }: RobotIconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true">
      <path
        fillRule="evenodd"
        d="M12 1.5a1.6 1.6 0 0 1 .8 3V6H17a3 3 0 0 1 3 3v8a3 3 0 0 1-3 3H7a3 3 0 0 1-3-3V9a3 3 0 0 1 3-3h4.2V4.5a1.6 1.6 0 0 1 .8-3ZM9 10.3a1.7 1.7 0 1 0 0 3.4 1.7 1.7 0 0 0 0-3.4Zm6 0a1.7 1.7 0 1 0 0 3.4 1.7 1.7 0 0 0 0-3.4Zm-5.5 5.4v1.6h5v-1.6h-5ZM1.5 10.5h1.5v5H1.5v-5Zm19.5 0h1.5v5H21v-5Z"
      />
    </svg>
  )
}

/** Inputs of {@link BrokenImageIcon}. */
export interface BrokenImageIconProps {
  /** Width and height in CSS pixels. */
  size: number
  /** Any CSS colour; by default the text colour around it. */
  color?: string
  /**
   * `filled`: the Material "broken image" symbol, as the photo views draw it. `outline`: a
   * line drawing of a picture torn in two, as the chat bubbles draw it.
   */
  variant?: 'filled' | 'outline'
}

/** The sign of a picture that could not be loaded, named "图片加载失败" for assistive technology. */
export function BrokenImageIcon({
  size,
  color = 'currentColor',
  variant = 'filled',
}: BrokenImageIconProps) {
  if (variant === 'outline') {
    return (
      <svg
        className="cv-broken-image"
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke={color}
        strokeWidth="1.6"
        strokeLinejoin="round"
        role="img"
        aria-label="图片加载失败"
      >
        <path d="M3 4.5h8.5L10 9l2 3-1.5 4 1 3.5H3z" />
        <path d="M14 4.5h7v15h-6.8l-1-3.5L14.7 12l-2-3z" />
        <path d="M5.5 16l2.5-3 1.5 1.5" />
        <path d="M16 16l2-2.5 1 1.2" />
      </svg>
    )
  }
  return (
    <svg
      className="cv-broken-image"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label="图片加载失败"
    >
      <path
        fill={color}
        d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
      />
    </svg>
  )
}
