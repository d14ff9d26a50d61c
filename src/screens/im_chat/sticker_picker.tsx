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

function stickerUrls(pack: JsonObject | undefined): string[] {
  if (pack === undefined) return []
  return readList(pack, 'stickers', []).flatMap((s) =>
    isJsonObject(s) && typeof s.url === 'string' ? [s.url] : [],
  )
}

/** Pack tabs over a 5-column grid of the selected pack's stickers. */
export function StickerPicker({ packs, onSelect }: StickerPickerProps) {
  const [selectedIndex, setSelectedIndex] = useState(0)
  if (packs.length === 0) {
    return <div className="im-stickers-empty">暂无表情包</div>
  }
  const urls = stickerUrls(packs[selectedIndex])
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
        {urls.map((url, i) => (
          <button
            type="button"
            key={`${String(i)}:${url}`}
            className="im-sticker-cell"
            aria-label="表情"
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
