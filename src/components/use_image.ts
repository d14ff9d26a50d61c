import { useEffect, useState } from 'react'
import { imageCache, type ImageInfo } from '../platform/image_cache'

/** Where one picture stands: not wanted yet, on its way, decoded, or failed. */
export type ImageState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly info: ImageInfo }
  | { readonly kind: 'error' }

const IDLE: ImageState = { kind: 'idle' }
const LOADING: ImageState = { kind: 'loading' }
const FAILED: ImageState = { kind: 'error' }

interface Resolved {
  readonly url: string
  readonly generation: number
  readonly state: ImageState
}

/**
 * The state of one picture from the app's shared image cache.
 *
 * While `active`, the picture is asked for and held in the cache as long as it is shown; one the
 * cache has decoded already is answered in the first render, without a loading flash. An empty
 * `url` is a failure. A new `generation` with the same URL starts over (a replaced avatar keeps
 * its address). Nothing is delivered after the caller has gone or moved on to another URL.
 *
 * @param url - Absolute address of the picture, or `''` for none.
 * @param active - False to ask for nothing yet; the state is then `idle`.
 * @param generation - Bumped to load the same URL again.
 */
export function useImage(url: string, active = true, generation = 0): ImageState {
  const [resolved, setResolved] = useState<Resolved | null>(null)

  useEffect(() => {
    if (!active || url === '') return
    let listening = true
    const release = imageCache.resolve(url, {
      onImage: (info) => {
        if (listening) setResolved({ url, generation, state: { kind: 'ready', info } })
      },
      onError: () => {
        if (listening) setResolved({ url, generation, state: FAILED })
      },
    })
    return () => {
      listening = false
      release()
      // Once released, the cache may drop the picture; a later use must not draw it from here.
      setResolved(null)
    }
  }, [url, active, generation])

  if (!active) return IDLE
  if (url === '') return FAILED
  if (resolved !== null && resolved.url === url && resolved.generation === generation) {
    return resolved.state
  }
  const cached = imageCache.peek(url)
  return cached === null ? LOADING : { kind: 'ready', info: cached }
}
