/*
 * Checks how AppState keeps its list of waiting matches: what counts as a duplicate, when
 * listeners are told and how snapshots behave. Each test builds its own AppState instead of using
 * the shared instance, so no entries or listeners carry over. Call counts are checked beside the
 * list, because a needless notification would leave the list itself looking right.
 */
import { describe, expect, it, vi } from 'vitest'
import { AppState } from './app_state'

function stateWithListener() {
  const state = new AppState()
  const listener = vi.fn()
  state.subscribe(listener)
  return { state, listener }
}

describe('AppState.addPendingMatch', () => {
  it('keeps one entry per friendship and notifies only for the first', () => {
    const { state, listener } = stateWithListener()
    state.addPendingMatch({ friendship_id: 5, match_type: 'romantic' })
    state.addPendingMatch({ friendship_id: 5, match_type: 'friend' })
    expect(state.pendingMatches).toEqual([{ friendship_id: 5, match_type: 'romantic' }])
    expect(listener).toHaveBeenCalledTimes(1)
  })

  // A missing or null id never counts as a duplicate, so even two equal records both stay.
  it.each([
    ['without "friendship_id"', {}, {}],
    ['with a null "friendship_id"', { friendship_id: null }, { friendship_id: null }],
    ['with different ids', { friendship_id: 1 }, { friendship_id: 2 }],
  ])('adds both of two records %s', (_, first, second) => {
    const { state, listener } = stateWithListener()
    state.addPendingMatch(first)
    state.addPendingMatch(second)
    expect(state.pendingMatches).toHaveLength(2)
    expect(listener).toHaveBeenCalledTimes(2)
  })

  it('gives a new snapshot per change and keeps the old one as it was', () => {
    const state = new AppState()
    const before = state.getSnapshot()
    state.addPendingMatch({ friendship_id: 1 })
    expect(before).toEqual([])
    expect(state.getSnapshot()).not.toBe(before)
    // Identity matters here: useSyncExternalStore compares snapshots by reference, so a
    // getSnapshot that built a new array on every call would keep React rendering.
    expect(state.getSnapshot()).toBe(state.pendingMatches)
  })
})

describe('AppState.removePendingMatch', () => {
  it('removes the friendship and notifies; an unknown id changes nothing', () => {
    const { state, listener } = stateWithListener()
    state.addPendingMatch({ friendship_id: 1 })
    state.addPendingMatch({ friendship_id: 2 })
    // Forgets the two calls made by the adds above, so the counts below cover the removals alone.
    listener.mockClear()
    state.removePendingMatch(3)
    expect(listener).not.toHaveBeenCalled()
    state.removePendingMatch(1)
    expect(state.pendingMatches).toEqual([{ friendship_id: 2 }])
    expect(listener).toHaveBeenCalledTimes(1)
    // Removed, it can come again.
    state.addPendingMatch({ friendship_id: 1 })
    expect(state.pendingMatches).toHaveLength(2)
  })

  it('stops notifying a listener that unsubscribed', () => {
    const state = new AppState()
    const listener = vi.fn()
    const unsubscribe = state.subscribe(listener)
    unsubscribe()
    state.addPendingMatch({ friendship_id: 1 })
    expect(listener).not.toHaveBeenCalled()
  })
})
