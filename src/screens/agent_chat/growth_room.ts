/** Room is added once less than this share of the viewport is left below the content. */
const LOW_SHARE = 0.5
/** How much room, as a share of the viewport, a new reservation leaves below the content. */
const ROOM_SHARE = 1.5

/**
 * Empty room kept below the growing last row of a virtualized list. The list measures a row
 * whenever its height changes and re-renders to place it, which for a row that grows every
 * frame doubles the frame's work. With room reserved (the row's min-height) the row's height
 * changes about once per screenful of growth; in between only its content grows into the room.
 *
 * The list's end is then empty room, so following the growth means scrolling to the content's
 * end, not to the list's: {@link follow}.
 */
export class GrowthRoom {
  private _row: HTMLElement | null = null

  /** `row` grows from now on; its first element child is what grows. */
  attach(row: HTMLElement): void {
    if (this._row !== row) this.release()
    this._row = row
  }

  /** `row` stopped growing (or is gone): its room goes with it. */
  detach(row: HTMLElement): void {
    if (this._row !== row) return
    this.release()
    this._row = null
  }

  /** Gives the room back: the row is as tall as its content again. True when it had room. */
  release(): boolean {
    if (this._row === null || this._row.style.minHeight === '') return false
    this._row.style.minHeight = ''
    return true
  }

  /** A row is growing (whether or not it has room below it now). */
  get active(): boolean {
    return this._row !== null
  }

  /** The empty room below the growing content now, in pixels; 0 without a growing row. */
  blank(): number {
    const row = this._row
    if (row === null || row.style.minHeight === '') return 0
    return Math.max(0, row.offsetHeight - this._contentHeight(row))
  }

  /** The scroll offset of `scroller` that shows the end of the content (not of the room). */
  endOf(scroller: HTMLElement): number {
    return Math.max(0, scroller.scrollHeight - scroller.clientHeight - this.blank())
  }

  /**
   * Scrolls `scroller` so that the end of the growing content sits at its bottom, as a scroll to
   * the end would without the room, and reserves more room when little is left. Without a
   * growing row (or with `keepRoom` false: the row is not the list's last) it scrolls to the end.
   * Layout is read before anything is written. Returns true when the row's height changed.
   */
  follow(scroller: HTMLElement, keepRoom: boolean): boolean {
    const row = this._row
    const viewport = scroller.clientHeight
    if (row === null || !row.isConnected || viewport === 0 || !keepRoom) {
      const released = this.release()
      scroller.scrollTop = scroller.scrollHeight
      return released
    }
    const contentHeight = this._contentHeight(row)
    const blank = Math.max(0, row.offsetHeight - contentHeight)
    // Written before the room grows, so the write needs no new layout: the target lies within
    // the list's present extent.
    scroller.scrollTop = scroller.scrollHeight - viewport - blank
    if (blank >= viewport * LOW_SHARE) return false
    row.style.minHeight = `${String(Math.ceil(contentHeight + viewport * ROOM_SHARE))}px`
    return true
  }

  private _contentHeight(row: HTMLElement): number {
    const content = row.firstElementChild
    return content instanceof HTMLElement ? content.offsetHeight : row.offsetHeight
  }
}
