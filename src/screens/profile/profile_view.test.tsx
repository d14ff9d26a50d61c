/*
 * Renders ProfileScreen with isOwn false and follows the read-only view through loading, failure,
 * retry, leaving and going back. The recorded requests show how loading and visits relate: a visit
 * is posted only after a profile has arrived and while the view is still there. A test lines up
 * its profile replies with serve and then calls renderView; navigation is mocked, and the
 * ApiService state is set before and reset after each test.
 */
import { IonApp } from '@ionic/react'
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Navigation from '../../navigation'
import { _setImageLoaderForTests } from '../../platform/image_cache'
import { ApiService, _setApiBaseUrlForTests } from '../../services/api_service'
import { deferred, fakeFetch, json, type SeenRequest } from '../../test_support/fake_fetch'
import { FakeImageLoader } from '../../test_support/fake_image_loader'
import { ProfileScreen } from './profile_screen'

const nav = vi.hoisted(() => ({
  pop: vi.fn<typeof Navigation.appNavigatorKey.pop>(() => Promise.resolve()),
  useBackHandler: vi.fn<typeof Navigation.useBackHandler>(),
}))
vi.mock('../../navigation', () => ({
  appNavigatorKey: { pop: nav.pop, push: vi.fn(() => Promise.resolve(undefined)) },
  appMessengerKey: { showSnackBar: vi.fn() },
  useBackHandler: nav.useBackHandler,
}))

const BASE = 'http://profile-view.test'
/**
 * Differs from the logged-in user's id 1, so the profile belongs to somebody else.
 */
const USER = 12

function serve(replies: (() => Response | Promise<Response>)[]): SeenRequest[] {
  let next = 0
  return fakeFetch((request) => {
    if (request.path === `/users/${USER}/profile`) {
      // Replies are used in order and the last one repeats: with two replies, a third request gets
      // index 1 again. An empty list gives undefined, and the request ends in the 404 below.
      const reply = replies[Math.min(next, replies.length - 1)]
      next += 1
      if (reply !== undefined) return reply()
    }
    if (request.path === `/interactions/visit/${USER}`) return json(200, {})
    return json(404, { detail: 'not found' })
  }).requests
}

function visits(requests: SeenRequest[]): number {
  return requests.filter((r) => r.method === 'POST' && r.path === `/interactions/visit/${USER}`)
    .length
}

function renderView() {
  return render(
    <IonApp>
      <ProfileScreen userId={USER} isOwn={false} />
    </IonApp>,
  )
}

beforeEach(() => {
  nav.pop.mockClear()
  nav.useBackHandler.mockClear()
  _setApiBaseUrlForTests(BASE)
  ApiService.token = 'tok'
  ApiService.currentUser = { id: 1, display_name: '我' }
  _setImageLoaderForTests(new FakeImageLoader())
})

afterEach(() => {
  vi.restoreAllMocks()
  _setImageLoaderForTests(null)
  ApiService._resetForTests()
  _setApiBaseUrlForTests(null)
})

describe('ProfileScreen for another user', () => {
  it('shows the profile read-only under "查看资料" and records the visit after it loaded', async () => {
    const reply = deferred<Response>()
    const requests = serve([() => reply.promise])
    renderView()
    expect(screen.getByText('查看资料')).toBeTruthy()
    expect(screen.getByLabelText('加载中')).toBeTruthy()
    // Gives pending promise callbacks a turn, so a visit recorded too early would have a chance to
    // show.
    await Promise.resolve()
    expect(visits(requests)).toBe(0)

    reply.resolve(json(200, { id: USER, display_name: '阿青', school: '同济大学' }))
    await screen.findByRole('heading', { name: '阿青' })
    await waitFor(() => {
      expect(visits(requests)).toBe(1)
    })
    expect(screen.getByText('同济大学')).toBeTruthy()
    expect(screen.getAllByRole('main')).toHaveLength(1)
    expect(screen.queryByText('保存')).toBeNull()
    expect(screen.queryByText('我的资料')).toBeNull()
  })

  it('offers "重试" after a failure and records one visit, for the load that worked', async () => {
    const requests = serve([
      () => json(500, {}),
      () => json(200, { id: USER, display_name: '阿青' }),
    ])
    renderView()
    const retry = await screen.findByText('重试')
    expect(screen.getByText('加载失败')).toBeTruthy()
    expect(visits(requests)).toBe(0)
    // The first argument holds the tag and the message. vi.mocked changes the type alone, so
    // console.debug has to be a mock already.
    expect(vi.mocked(console.debug).mock.calls.map((args) => String(args[0]))).toContain(
      '[ProfileScreen] _load error: ',
    )

    fireEvent.click(retry)
    await screen.findByRole('heading', { name: '阿青' })
    await waitFor(() => {
      expect(visits(requests)).toBe(1)
    })
    // Two loads but one visit: the failed load recorded none.
    expect(requests.filter((r) => r.path === `/users/${USER}/profile`)).toHaveLength(2)
  })

  it('drops a reply that arrives after the view went away', async () => {
    const reply = deferred<Response>()
    const requests = serve([() => reply.promise])
    const { unmount } = renderView()
    await waitFor(() => {
      // The request must be under way before unmounting, otherwise there would be no late reply to
      // drop.
      expect(requests).toHaveLength(1)
    })
    unmount()
    reply.resolve(json(200, { id: USER, display_name: '阿青' }))
    // A timer runs after the waiting promise callbacks, so the loader has handled the reply before
    // the visits are counted. Unmounting disposed the loader, and load returns before it records
    // the visit.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(visits(requests)).toBe(0)
  })

  it('goes back plainly: the arrow pops, and no back handler is registered', async () => {
    serve([() => json(200, { id: USER, display_name: '阿青' })])
    renderView()
    await screen.findByRole('heading', { name: '阿青' })
    fireEvent.click(screen.getByLabelText('返回'))
    expect(nav.pop).toHaveBeenCalledTimes(1)
    // Matches functions only, so a call with null, which registers no handler, would still pass.
    expect(nav.useBackHandler).not.toHaveBeenCalledWith(expect.any(Function))
  })
})
