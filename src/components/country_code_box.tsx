import './country_code_box.css'

/** Inputs of {@link CountryCodeBox}. */
export interface CountryCodeBoxProps {
  /** The calling code shown, such as "+86". */
  code: string
  /** A flag drawn before the code; none when left out. */
  flag?: string
  onClick: () => void
}

/**
 * The box beside a phone field that shows the calling code and opens the code sheet. Plain
 * markup with its own styles: it is on the first screen, drawn before the sheet is loaded.
 */
export function CountryCodeBox({ code, flag, onClick }: CountryCodeBoxProps) {
  return (
    <button
      type="button"
      className="cv-cc-box"
      aria-label={`国家或地区代码 ${code}`}
      onClick={onClick}
    >
      {flag !== undefined && <span aria-hidden="true">{flag}</span>}
      <span>{code}</span>
      <svg className="cv-cc-caret" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M4.6 8h14.8a1 1 0 0 1 .77 1.64l-7.4 8.9a1 1 0 0 1-1.54 0l-7.4-8.9A1 1 0 0 1 4.6 8Z" />
      </svg>
    </button>
  )
}
