import './visually_hidden.css'

/** Inputs of {@link LiveAnnouncement}. */
export interface LiveAnnouncementProps {
  /** What to say; a new `seq` says it again, even with the same text. */
  readonly announcement: { readonly seq: number; readonly text: string } | null
}

/**
 * A hidden polite status region: a screen reader says each announcement once, after what it is
 * saying. A list that mounts and unmounts rows as it scrolls cannot be a live region itself.
 */
export function LiveAnnouncement({ announcement }: LiveAnnouncementProps) {
  return (
    <div className="cv-visually-hidden" role="status" aria-live="polite" aria-atomic="true">
      {announcement === null ? null : <span key={announcement.seq}>{announcement.text}</span>}
    </div>
  )
}
