import { IonIcon } from '@ionic/react'
import { person } from 'ionicons/icons'
import { useCallback } from 'react'
import { useImage } from '../../components/use_image'
import type { UploadFile } from '../../models/upload_file'

/** Inputs of {@link VerificationAvatar}. */
export interface VerificationAvatarProps {
  /** The picture accepted during this visit; it wins over the stored one. */
  picked: UploadFile | null
  /** Absolute address of the stored avatar, or "" for none. */
  url: string
}

/** The just-accepted local picture, its object URL released with the element. */
function PickedPicture({ file }: { file: UploadFile }) {
  const attach = useCallback(
    (element: HTMLImageElement | null) => {
      if (element === null) return
      const src = URL.createObjectURL(file.data)
      element.src = src
      return () => {
        URL.revokeObjectURL(src)
      }
    },
    [file],
  )
  return <img ref={attach} className="cv-verify-avatar-img" alt="" draggable={false} />
}

/** The stored avatar once decoded; the person sign while it loads, fails or is absent. */
function StoredPicture({ url }: { url: string }) {
  const image = useImage(url, url !== '')
  if (image.kind !== 'ready') return <Placeholder />
  return <img className="cv-verify-avatar-img" src={image.info.src} alt="" draggable={false} />
}

function Placeholder() {
  return <IonIcon className="cv-verify-avatar-person" icon={person} aria-hidden="true" />
}

/**
 * The round avatar of the verification form, on an accent disc: the picture picked in this
 * visit, else the stored avatar, else a white person sign. A picture, not a control: the
 * button around it carries the name.
 */
export function VerificationAvatar({ picked, url }: VerificationAvatarProps) {
  return (
    <span className="cv-verify-avatar" aria-hidden="true">
      {picked !== null ? <PickedPicture file={picked} /> : <StoredPicture url={url} />}
    </span>
  )
}
