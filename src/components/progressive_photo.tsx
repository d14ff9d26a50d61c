import { IonContent, IonPage, IonSpinner } from '@ionic/react'
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react'
import {
  TransformComponent,
  TransformWrapper,
  type ReactZoomPanPinchContentRef,
} from 'react-zoom-pan-pinch'
import { Swiper, SwiperSlide } from 'swiper/react'
import type { Swiper as SwiperClass } from 'swiper/types'
import 'swiper/css'

import type { UploadFile } from '../models/upload_file'
import { appNavigatorKey } from '../navigation'
import type { ImageInfo } from '../platform/image_cache'
import { BrokenImageIcon } from './icons'
import { ScreenHeader } from './screen_header'
import { SkeletonBox } from './skeleton_box'
import { useImage, type ImageState } from './use_image'
import './progressive_photo.css'

// ---- loading helpers ---------------------------------------------------------------------

function contentKeyOf(url: string, state: ImageState): string {
  return state.kind === 'ready' ? `${url}|${state.info.src}` : `${url}|${state.kind}`
}

/** True from the frame after the first one drawn, as full images wait for the thumbnails. */
function useAfterFirstFrame(): boolean {
  const [drawn, setDrawn] = useState(false)
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      setDrawn(true)
    })
    return () => {
      cancelAnimationFrame(frame)
    }
  }, [])
  return drawn
}

// ---- small view parts ----------------------------------------------------------------------

interface Layer {
  readonly id: number
  readonly node: ReactNode
}

interface SwitcherState {
  readonly id: number
  readonly switchKey: string
  readonly contentKey: string
  /** The latest drawing of the shown child, kept to fade it out when the key changes. */
  readonly node: ReactNode
  /** False for the first child, which appears without a fade. */
  readonly fadeIn: boolean
  readonly leaving: readonly Layer[]
}

/**
 * Fades from one child to the next whenever `switchKey` changes: the new one fades in over
 * the old one fading out, both filling the box. `contentKey` names what the child draws, so
 * the picture that fades out is the one last shown under the old key.
 */
function FadeSwitcher({
  switchKey,
  contentKey = switchKey,
  durationMs,
  children,
}: {
  switchKey: string
  contentKey?: string
  durationMs: number
  children: ReactNode
}) {
  const [state, setState] = useState<SwitcherState>(() => ({
    id: 0,
    switchKey,
    contentKey,
    node: children,
    fadeIn: false,
    leaving: [],
  }))

  let shown = state
  if (state.switchKey !== switchKey) {
    shown = {
      id: state.id + 1,
      switchKey,
      contentKey,
      node: children,
      fadeIn: true,
      leaving: [...state.leaving, { id: state.id, node: state.node }],
    }
    setState(shown)
  } else if (state.contentKey !== contentKey) {
    shown = { ...state, contentKey, node: children }
    setState(shown)
  }

  const { leaving } = shown
  useEffect(() => {
    if (leaving.length === 0) return
    const gone = new Set(leaving.map((layer) => layer.id))
    const timer = setTimeout(() => {
      setState((s) => ({ ...s, leaving: s.leaving.filter((layer) => !gone.has(layer.id)) }))
    }, durationMs)
    return () => {
      clearTimeout(timer)
    }
  }, [leaving, durationMs])

  const duration = `${durationMs}ms`
  return (
    <div className="cv-switcher">
      {leaving.map((layer) => (
        <div
          key={layer.id}
          className="cv-switcher-layer cv-fade-out"
          style={{ animationDuration: duration }}
          aria-hidden="true"
        >
          {layer.node}
        </div>
      ))}
      <div
        key={shown.id}
        className={shown.fadeIn ? 'cv-switcher-layer cv-fade-in' : 'cv-switcher-layer'}
        style={shown.fadeIn ? { animationDuration: duration } : undefined}
        data-switch-key={switchKey}
      >
        {children}
      </div>
    </div>
  )
}

function Picture({ info, fit }: { info: ImageInfo; fit: 'cover' | 'contain' }) {
  return (
    <img
      className={fit === 'cover' ? 'cv-picture cv-cover' : 'cv-picture cv-contain'}
      src={info.src}
      alt=""
      draggable={false}
      data-url={info.url}
    />
  )
}

/** A picture of a local file, shown from an object URL that lives as long as the element. */
function BlobPicture({ blob }: { blob: Blob }) {
  const attach = useCallback(
    (element: HTMLImageElement | null) => {
      if (element === null) return
      const src = URL.createObjectURL(blob)
      element.src = src
      return () => {
        URL.revokeObjectURL(src)
      }
    },
    [blob],
  )
  return <img ref={attach} className="cv-picture cv-cover" alt="" draggable={false} />
}

// ---- ProgressivePhoto ------------------------------------------------------------------------

/** Inputs of {@link ProgressivePhoto}; URLs are absolute. */
export interface ProgressivePhotoProps {
  thumbUrl: string
  fullUrl: string
  /** How both pictures fill the box; the photo grid uses cover. */
  fit?: 'cover' | 'contain'
}

/**
 * A photo tile that fills its box: the thumbnail first (a pulsing box while it loads), then,
 * with a 300 ms cross-fade, the full image once it is completely loaded. A failed full image
 * leaves the thumbnail; failures show a plain card-coloured box, never a message.
 */
export function ProgressivePhoto({ thumbUrl, fullUrl, fit = 'cover' }: ProgressivePhotoProps) {
  // The thumbnail is asked for first, so its request leaves first.
  const thumb = useImage(thumbUrl, true)
  const full = useImage(fullUrl, true)
  const _fullLoaded = full.kind === 'ready'

  return (
    <div className="cv-progressive-photo">
      <div
        className="cv-cross-layer"
        data-layer="thumb"
        data-shown={String(!_fullLoaded)}
        aria-hidden={_fullLoaded}
        style={{ opacity: _fullLoaded ? 0 : 1 }}
      >
        {thumb.kind === 'ready' ? (
          <Picture info={thumb.info} fit={fit} />
        ) : thumb.kind === 'error' ? (
          <div className="cv-plain-box cv-card-box" />
        ) : (
          <SkeletonBox />
        )}
      </div>
      <div
        className="cv-cross-layer"
        data-layer="full"
        data-shown={String(_fullLoaded)}
        aria-hidden={!_fullLoaded}
        style={{ opacity: _fullLoaded ? 1 : 0 }}
      >
        {full.kind === 'ready' ? (
          <Picture info={full.info} fit={fit} />
        ) : full.kind === 'error' ? (
          <div className="cv-plain-box cv-card-box" />
        ) : null}
      </div>
    </div>
  )
}

// ---- _ProgressiveImage ------------------------------------------------------------------------

/** Inputs of {@link _ProgressiveImage}; URLs are absolute. */
export interface ProgressiveImageProps {
  thumbUrl: string
  fullUrl: string
  /** Width in CSS pixels; the height follows the picture's proportions. */
  width: number
}

function aspectRatioOf(state: ImageState): number | null {
  if (state.kind !== 'ready') return null
  const { width, height } = state.info
  return width > 0 && height > 0 ? width / height : null
}

/**
 * A photo of the given width whose height follows its proportions: square until the thumbnail
 * is decoded, then the thumbnail's, then the full image's. The full image is asked for only
 * after the first frame, and replaces the thumbnail with a 250 ms fade once decoded.
 */
function ProgressiveImage({ thumbUrl, fullUrl, width }: ProgressiveImageProps) {
  const firstFrameDrawn = useAfterFirstFrame()
  const thumb = useImage(thumbUrl, true)
  const wantsFull = fullUrl !== '' && fullUrl !== thumbUrl
  const full = useImage(fullUrl, wantsFull && firstFrameDrawn)
  const _fullLoaded = full.kind === 'ready'
  const _aspectRatio = aspectRatioOf(full) ?? aspectRatioOf(thumb) ?? 1.0

  const shownUrl = _fullLoaded ? fullUrl : thumbUrl
  const shown = _fullLoaded ? full : thumb
  return (
    <div
      className="cv-progressive-image"
      data-full-loaded={String(_fullLoaded)}
      style={{ width, height: width / _aspectRatio }}
    >
      <FadeSwitcher
        switchKey={shownUrl}
        contentKey={contentKeyOf(shownUrl, shown)}
        durationMs={250}
      >
        {shown.kind === 'ready' ? (
          <Picture info={shown.info} fit="cover" />
        ) : (
          <div className="cv-plain-box cv-bubble-box">
            {shown.kind === 'error' ? <BrokenImageIcon size={40} color="var(--cv-border)" /> : null}
          </div>
        )}
      </FadeSwitcher>
    </div>
  )
}

// ---- _ProgressiveAvatar -----------------------------------------------------------------------

/** Inputs of {@link _ProgressiveAvatar}; URLs are absolute or empty. */
export interface ProgressiveAvatarProps {
  thumbUrl: string
  fullUrl: string
  /** Half the diameter, in CSS pixels. */
  radius: number
  /** Shown when there is no picture (yet). */
  initial: string
  /** A just-picked picture, shown until the uploaded one has loaded. */
  localFile: UploadFile | Blob | null
  /** Changes whenever the avatar changes, even when its URLs stay the same. */
  version: number
}

/**
 * A round avatar: the full image once decoded, else the thumbnail, else the just-picked local
 * file, else the initial letter (on an accent square while the network picture loads, or as a
 * plain accent avatar when there is none). Each change fades over 250 ms; a new `version` or
 * URL starts the loading over.
 */
function ProgressiveAvatar({
  thumbUrl,
  fullUrl,
  radius,
  initial,
  localFile,
  version,
}: ProgressiveAvatarProps) {
  const thumb = useImage(thumbUrl, thumbUrl !== '', version)
  const full = useImage(fullUrl, fullUrl !== '', version)
  const _thumbReady = thumb.kind === 'ready'
  const _fullReady = full.kind === 'ready'
  const diameter = radius * 2
  const initialStyle = { fontSize: radius * 0.69 }

  if (!_fullReady && !_thumbReady && localFile === null && fullUrl === '') {
    return (
      <div
        className="cv-avatar cv-avatar-initial"
        data-view="initial"
        style={{ width: diameter, height: diameter, ...initialStyle }}
      >
        {initial}
      </div>
    )
  }

  let key: string
  let content: string
  let node: ReactNode
  if (full.kind === 'ready') {
    key = `${version}_full`
    content = full.info.src
    node = <Picture info={full.info} fit="cover" />
  } else if (thumb.kind === 'ready') {
    key = `${version}_thumb`
    content = thumb.info.src
    node = <Picture info={thumb.info} fit="cover" />
  } else if (localFile === null) {
    key = `${version}_loading`
    content = initial
    node = (
      <div className="cv-avatar-square" style={initialStyle}>
        {initial}
      </div>
    )
  } else {
    key = `${version}_local`
    content = ''
    node = <BlobPicture blob={localFile instanceof Blob ? localFile : localFile.data} />
  }

  return (
    <div className="cv-avatar" data-view={key} style={{ width: diameter, height: diameter }}>
      <FadeSwitcher switchKey={key} contentKey={`${key}|${content}`} durationMs={250}>
        {node}
      </FadeSwitcher>
    </div>
  )
}

// ---- _ImageViewer -----------------------------------------------------------------------------

/** Inputs of {@link _ImageViewer}; URLs are absolute. */
export interface ImageViewerProps {
  thumbUrl: string
  fullUrl: string
}

/**
 * One image full screen over a black 87 % veil, with pinch zoom and pan: the thumbnail at once,
 * the full image with a 300 ms fade once decoded. A tap anywhere closes it. Open it with
 * {@link showImageViewer}, a transparent page over the screen below.
 */
function ImageViewer({ thumbUrl, fullUrl }: ImageViewerProps) {
  const firstFrameDrawn = useAfterFirstFrame()
  const thumb = useImage(thumbUrl, true)
  const full = useImage(fullUrl, firstFrameDrawn)
  const _fullReady = full.kind === 'ready'
  const shownUrl = _fullReady ? fullUrl : thumbUrl
  const shown = _fullReady ? full : thumb
  const closing = useRef(false)

  const close = () => {
    if (closing.current) return
    closing.current = true
    void appNavigatorKey.pop()
  }

  return (
    <div className="cv-image-viewer" role="dialog" aria-label="查看图片" onClick={close}>
      <TransformWrapper
        minScale={1}
        maxScale={5}
        centerOnInit
        // A tap closes the viewer, so a double tap cannot mean zoom.
        doubleClick={{ disabled: true }}
      >
        <TransformComponent wrapperClass="cv-zoom-area" contentClass="cv-zoom-content">
          <FadeSwitcher
            switchKey={shownUrl}
            contentKey={contentKeyOf(shownUrl, shown)}
            durationMs={300}
          >
            {shown.kind === 'ready' ? (
              <Picture info={shown.info} fit="contain" />
            ) : (
              <div className="cv-viewer-status">
                {shown.kind === 'error' ? (
                  <BrokenImageIcon size={60} color="rgba(255, 255, 255, 0.54)" />
                ) : (
                  <IonSpinner name="circular" color="primary" aria-label="加载中" />
                )}
              </div>
            )}
          </FadeSwitcher>
        </TransformComponent>
      </TransformWrapper>
    </div>
  )
}

/** Opens {@link _ImageViewer} over the current screen; resolves once it is closed. */
export async function showImageViewer(thumbUrl: string, fullUrl: string): Promise<void> {
  await appNavigatorKey.push(ImageViewer, { thumbUrl, fullUrl }, { transparent: true })
}

// ---- _PhotoViewer -----------------------------------------------------------------------------

/** Inputs of {@link _PhotoViewer}; URLs are absolute. */
export interface PhotoViewerProps {
  urls: readonly string[]
  initialIndex: number
}

/** Pages next to the shown one are loaded ahead, so a swipe lands on a drawn picture. */
function neighbours(index: number): number[] {
  return [index - 1, index, index + 1]
}

function ZoomablePhoto({
  url,
  load,
  current,
  onZoomLock,
}: {
  url: string
  load: boolean
  current: boolean
  onZoomLock: (locked: boolean) => void
}) {
  const image = useImage(url, load)
  const zoom = useRef<ReactZoomPanPinchContentRef>(null)
  const zoomedRef = useRef(false)
  const [zoomed, setZoomed] = useState(false)

  useEffect(() => {
    // A page swiped away returns to its plain size.
    if (!current) void zoom.current?.resetTransform(0)
  }, [current])

  return (
    <TransformWrapper
      ref={zoom}
      minScale={1}
      maxScale={5}
      centerOnInit
      doubleClick={{ mode: 'toggle' }}
      // Unzoomed, a one-finger drag belongs to the pager.
      panning={{ disabled: !zoomed }}
      onPinchStart={() => {
        onZoomLock(true)
      }}
      onPinchStop={() => {
        onZoomLock(zoomedRef.current)
      }}
      onTransform={(_ref, { scale }) => {
        const isZoomed = scale > 1.01
        if (isZoomed === zoomedRef.current) return
        zoomedRef.current = isZoomed
        setZoomed(isZoomed)
        onZoomLock(isZoomed)
      }}
    >
      <TransformComponent wrapperClass="cv-zoom-area" contentClass="cv-zoom-content">
        {image.kind === 'ready' ? (
          <Picture info={image.info} fit="contain" />
        ) : (
          <div className="cv-viewer-status">
            {image.kind === 'error' ? (
              <BrokenImageIcon size={48} color="rgba(255, 255, 255, 0.54)" />
            ) : (
              <IonSpinner name="circular" color="primary" aria-label="加载中" />
            )}
          </div>
        )}
      </TransformComponent>
    </TransformWrapper>
  )
}

/**
 * A swipeable series of photos on black with pinch zoom, under a black bar whose title tells
 * the position ("3 / 5"). The bar's back button closes it. Open it with {@link showPhotoViewer}.
 */
function PhotoViewer({ urls, initialIndex }: PhotoViewerProps) {
  const [start] = useState(() => Math.min(Math.max(0, Math.trunc(initialIndex)), urls.length - 1))
  const [_current, setCurrent] = useState(Math.max(0, start))
  const [wanted, setWanted] = useState<ReadonlySet<number>>(() => new Set(neighbours(start)))
  const pager = useRef<SwiperClass | null>(null)

  const onZoomLock = useCallback((locked: boolean) => {
    // A zoomed or pinched photo keeps the finger for itself instead of turning the page.
    if (pager.current !== null) pager.current.allowTouchMove = !locked
  }, [])

  return (
    <IonPage className="cv-photo-viewer">
      <ScreenHeader
        toolbarClassName="cv-photo-viewer-bar"
        titleClassName="cv-photo-viewer-title"
        title={urls.length === 0 ? '' : `${_current + 1} / ${urls.length}`}
      />
      <IonContent className="cv-photo-viewer-body" scrollY={false}>
        <Swiper
          className="cv-photo-pager"
          initialSlide={Math.max(0, start)}
          onSwiper={(swiper) => {
            pager.current = swiper
          }}
          onSlideChange={(swiper) => {
            const index = swiper.activeIndex
            setCurrent(index)
            setWanted((known) =>
              neighbours(index).every((i) => known.has(i))
                ? known
                : new Set([...known, ...neighbours(index)]),
            )
          }}
        >
          {urls.map((url, index) => (
            // The list is fixed for the viewer's life, so the position is a stable key.
            <SwiperSlide key={index}>
              <ZoomablePhoto
                url={url}
                load={wanted.has(index)}
                current={index === _current}
                onZoomLock={onZoomLock}
              />
            </SwiperSlide>
          ))}
        </Swiper>
      </IonContent>
    </IonPage>
  )
}

/** Opens {@link _PhotoViewer} at `initialIndex`; resolves once it is closed. */
export async function showPhotoViewer(
  urls: readonly string[],
  initialIndex: number,
): Promise<void> {
  await appNavigatorKey.push(PhotoViewer, { urls, initialIndex })
}

// The names the rest of the app knows these parts by; inside, they are ordinary components.
export {
  ProgressiveImage as _ProgressiveImage,
  ProgressiveAvatar as _ProgressiveAvatar,
  ImageViewer as _ImageViewer,
  PhotoViewer as _PhotoViewer,
}
