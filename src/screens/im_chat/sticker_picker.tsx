import { useState } from 'react'
import { _SvgSticker } from '../../components/message_bubble'
import { ApiService } from '../../services/api_service'
import { isJsonObject, readList, type JsonObject } from '../../utils/json'

/** Inputs of the sticker picker. */
export interface StickerPickerProps {
  packs: readonly JsonObject[]
  /** Called with the sticker's "url" as its pack lists it. */
  onSelect: (url: string) => void
}

interface Sticker {
  url: string
  /** What a screen reader says for it: its own name, else its place in the pack. */
  name: string
}

function stickersOf(pack: JsonObject | undefined): Sticker[] {
  if (pack === undefined) return []
  const packName = typeof pack.name === 'string' && pack.name !== '' ? pack.name : '表情'
  return readList(pack, 'stickers', []).flatMap((s, i) => {
    if (!isJsonObject(s) || typeof s.url !== 'string') return []
    const name = typeof s.name === 'string' && s.name.trim() !== '' ? s.name.trim() : null
    return [{ url: s.url, name: name ?? `${packName} ${String(i + 1)}` }]
  })
}

/** Pack tabs over a 5-column grid of the selected pack's stickers. */
export function StickerPicker({ packs, onSelect }: StickerPickerProps) {
  const [selectedIndex, setSelectedIndex] = useState(0)
  if (packs.length === 0) {
    return <div className="im-stickers-empty">暂无表情包</div>
  }
  const stickers = stickersOf(packs[selectedIndex])
  return (
    <div className="im-stickers">
      <div className="im-sticker-tabs" role="tablist">
        {packs.map((pack, i) => (
          <button
            type="button"
            role="tab"
            key={i}
            aria-selected={i === selectedIndex}
            className={i === selectedIndex ? 'im-sticker-tab im-selected' : 'im-sticker-tab'}
            onClick={() => {
              setSelectedIndex(i)
            }}
          >
            {typeof pack.name === 'string' ? pack.name : ''}
          </button>
        ))}
      </div>
      <div className="im-sticker-divider" />
      <div className="im-sticker-grid">
        {stickers.map(({ url, name }, i) => (
          <button
            type="button"
            key={`${String(i)}:${url}`}
            className="im-sticker-cell"
            aria-label={name}
            onClick={() => {
              onSelect(url)
            }}
          >
            <_SvgSticker url={ApiService.fullUrl(url)} />
          </button>
        ))}
      </div>
    </div>
  )
}

export {
  /** Pack tabs over a 5-column grid of the selected pack's stickers. */
  StickerPicker as _StickerPicker,
}
