import { IonIcon } from '@ionic/react'
import { add, close } from 'ionicons/icons'
import { ProgressivePhoto } from '../../components/progressive_photo'
import type { PhotoCell } from './profile_editor'

/** Inputs of {@link PhotoGrid}. */
export interface PhotoGridProps {
  /** Exactly six cells, photos first. */
  cells: readonly PhotoCell[]
  /** Id of the visible heading that names the grid. */
  labelledBy: string
  onAdd: () => void
  /** The photo at this position (from 0) was tapped. */
  onOpen: (index: number) => void
  /** The photo's "×" was tapped. */
  onDelete: (index: number) => void
}

/**
 * Three columns of square cells: each stored photo with its "×" in the corner, then one
 * "添加照片" tile per free cell.
 */
export function PhotoGrid({ cells, labelledBy, onAdd, onOpen, onDelete }: PhotoGridProps) {
  return (
    <ul className="cv-photo-grid" aria-labelledby={labelledBy}>
      {cells.map((cell) => {
        const ordinal = String(cell.index + 1)
        if (cell.kind === 'add') {
          return (
            <li key={`add-${ordinal}`} className="cv-photo-cell">
              <button type="button" className="cv-photo-add" aria-label="添加照片" onClick={onAdd}>
                <IonIcon aria-hidden="true" icon={add} />
              </button>
            </li>
          )
        }
        return (
          <li key={`photo-${ordinal}`} className="cv-photo-cell">
            <button
              type="button"
              className="cv-photo-open"
              aria-label={`查看第${ordinal}张照片`}
              onClick={() => {
                onOpen(cell.index)
              }}
            >
              <ProgressivePhoto thumbUrl={cell.thumbUrl} fullUrl={cell.fullUrl} fit="cover" />
            </button>
            <button
              type="button"
              className="cv-photo-delete"
              aria-label={`删除第${ordinal}张照片`}
              onClick={() => {
                onDelete(cell.index)
              }}
            >
              <IonIcon aria-hidden="true" icon={close} />
            </button>
          </li>
        )
      })}
    </ul>
  )
}
