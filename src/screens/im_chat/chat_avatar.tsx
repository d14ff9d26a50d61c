import { _ProgressiveAvatar } from '../../components/progressive_photo'
import { ApiService } from '../../services/api_service'

/** The first character of a name in upper case, "U" for an empty name. */
export function _avatarInitial(name: string): string {
  const first = Array.from(name)[0]
  return first === undefined ? 'U' : first.toUpperCase()
}

/** Inputs of {@link ChatAvatar}. */
export interface ChatAvatarProps {
  /** The picture as the server names it (relative or absolute), or none. */
  url: string | null | undefined
  name: string
  /** Half the diameter, in CSS pixels. */
  radius: number
}

/** The avatar rule of the friend chat: the picture, or the initial on the accent colour. */
export function ChatAvatar({ url, name, radius }: ChatAvatarProps) {
  return (
    <_ProgressiveAvatar
      thumbUrl=""
      fullUrl={ApiService.fullUrl(url)}
      radius={radius}
      initial={_avatarInitial(name)}
      localFile={null}
      version={0}
    />
  )
}
