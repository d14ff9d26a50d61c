/* global window */
// The friends screen's FriendCard as the bench page builds it: the real card, rendered inside a
// component that is not memoized itself, so it renders exactly when the screen's row around it
// renders. Each render is counted per friend user id, as the first render of a newly mounted
// row or as a re-render of a row already there; a Profiler around the real card sums the time
// of the card's commits (its own updates included, such as an avatar that has loaded).
import { createElement as h, Profiler, useEffect, useRef } from 'react'
import { FriendCard as RealFriendCard } from '../../src/components/friend_card.tsx'

export * from '../../src/components/friend_card.tsx'

/** What the bench reads: row renders and card commits since the last reset. */
export const cardRenders = {
  /** Friend user id → { mounts, updates }: renders of its row before and after it was shown. */
  rows: new Map(),
  cardMs: 0,
  reset() {
    this.rows.clear()
    this.cardMs = 0
  },
}
window.__cardRenders = cardRenders

function onRender(_id, _phase, actualDuration) {
  cardRenders.cardMs += actualDuration
}

/** The real card, counted. */
export function FriendCard(props) {
  const id = props.friendship.friend.id
  const shown = useRef(false)
  useEffect(() => {
    shown.current = true
  }, [])
  const counts = cardRenders.rows.get(id) ?? { mounts: 0, updates: 0 }
  if (shown.current) counts.updates++
  else counts.mounts++
  cardRenders.rows.set(id, counts)
  return h(Profiler, { id: String(id), onRender }, h(RealFriendCard, props))
}
