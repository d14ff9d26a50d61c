/*
 * Runs the real start-up and the real expiry handler against faked HTTP replies, with the login
 * and main screens reduced to one line of text and push replaced by a mock. The first group stores
 * preferences, calls `main` on a `#root` element and checks which screen, requests and push start
 * follow. The second mounts `AppNavigator` by itself and lets 401 replies end a session.
 * `ApiService` is shared by the whole module, so it is reset after each test.
 */
import { IonApp } from '@ionic/react'
import { act, render, screen, waitFor } from '@testing-library/react'
import type { Root } from 'react-dom/client'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { main, tokenExpiryHandler } from './main'
import { AppNavigator, appMessengerKey, appNavigatorKey } from './navigation'
import { preferences } from './platform/preferences'
import { ApiService, _setApiBaseUrlForTests } from './services/api_service'
import { fakeFetch, json } from './test_support/fake_fetch'

/**
 * Vitest moves `vi.mock` calls above the imports, so a mock their factories use has to be created
 * in `vi.hoisted`. It returns a promise because `main` calls `.catch` on the result of `init`.
 */
const push = vi.hoisted(() => ({ init: vi.fn(() => Promise.resolve()) }))

vi.mock('./services/push_service', () => ({ PushService: push }))
vi.mock('./screens/login_screen', () => ({ LoginScreen: () => <p>登录页</p> }))
vi.mock('./screens/main_screen', () => ({ MainScreen: () => <p>主页</p> }))
vi.mock('./platform/app_exit', () => ({
  exitApp: () => Promise.resolve(),
  listenToHardwareBack: () => () => undefined,
}))

const BASE = 'http://start.test'

beforeEach(() => {
  // Clears the recorded calls but keeps the resolving implementation, so the call counts below
  // belong to one test.
  push.init.mockClear()
  _setApiBaseUrlForTests(BASE)
})

afterEach(() => {
  _setApiBaseUrlForTests(null)
  ApiService._resetForTests()
  // A toast left in the document could be the one that a later `querySelector('ion-toast')` finds.
  document.querySelectorAll('ion-toast').forEach((t) => {
    t.remove()
  })
})

describe('start-up', () => {
  let root: Root | null = null

  afterEach(() => {
    act(() => {
      // `root` is still null if `main` rejected, hence the optional call. Unmounting comes before
      // the container is removed.
      root?.unmount()
    })
    root = null
    document.getElementById('root')?.remove()
  })

  // `main` throws when `#root` is missing, so the container must be in the document before the
  // call.
  async function start() {
    const container = document.createElement('div')
    container.id = 'root'
    document.body.append(container)
    root = await main()
  }

  it('on a fresh install shows login, fetches no configuration and starts no push', async () => {
    const { requests } = fakeFetch(() => json(200, {}))
    await start()
    await screen.findByText('登录页')
    // Without a token `main` skips the configuration, and without stored consent it skips push.
    expect(requests).toEqual([])
    expect(push.init).not.toHaveBeenCalled()
    expect(ApiService.onTokenExpired).toBe(tokenExpiryHandler)
    expect(document.title).toBe('Corvane')
    expect(document.documentElement.lang).toBe('zh-CN')
  })

  it('with a stored session and consent opens the main screen, loads the configuration and starts push', async () => {
    // Stored before `start`, because `main` reads them once on its way: the token selects the main
    // screen and the configuration request, the consent admits push, and the theme key sets the
    // dark class.
    await preferences.set('token', 'tok-1')
    await preferences.set('user', JSON.stringify({ id: 3 }))
    await preferences.set('privacy_policy_accepted_v1', 'true')
    await preferences.set('theme_dark', 'true')
    const { requests } = fakeFetch(() => json(200, { ui_text: { hello: '你好' } }))
    await start()
    await screen.findByText('主页')
    // Comparing the whole list also proves that start-up sent no second request.
    expect(requests.map((r) => [r.path, r.headers.Authorization])).toEqual([
      ['/app/config', 'Bearer tok-1'],
    ])
    expect(push.init).toHaveBeenCalledTimes(1)
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true)
  })

  it('keeps going when the push service fails to start', async () => {
    await preferences.set('privacy_policy_accepted_v1', 'true')
    // `main` does not wait for `init` and catches its rejection, so rendering goes on. With no
    // token stored, that leads to the login screen.
    push.init.mockRejectedValueOnce(new Error('sdk missing'))
    fakeFetch(() => json(200, {}))
    await start()
    await screen.findByText('登录页')
  })
})

describe('tokenExpiryHandler', () => {
  function Home() {
    return <p>首页</p>
  }
  function Chat() {
    return <p>聊天</p>
  }

  it('ends the session once for a burst of 401s: one snack bar, login the only screen', async () => {
    render(
      <IonApp>
        <AppNavigator root={Home} />
      </IonApp>,
    )
    await screen.findByText('首页')
    act(() => {
      void appNavigatorKey.push(Chat, {})
    })
    await screen.findByText('聊天')

    ApiService.token = 'revoked'
    ApiService.currentUser = { id: 3 }
    // `main` does not run in this test, so the handler it would install is set by hand.
    ApiService.onTokenExpired = tokenExpiryHandler
    // The spies still call through, so the toast and the stack reset checked below really happen.
    const snack = vi.spyOn(appMessengerKey, 'showSnackBar')
    const reset = vi.spyOn(appNavigatorKey, 'resetTo')
    fakeFetch(() => json(401, { detail: '登录已失效' }))

    await act(async () => {
      // Both calls start before either reply is handled, which makes the burst. `allSettled` keeps
      // a rejected call from failing the test.
      await Promise.allSettled([ApiService.getFriends(), ApiService.getFriends()])
    })
    await screen.findByText('登录页')
    // A late 401 of the same burst finds the session gone.
    await act(async () => {
      await Promise.allSettled([ApiService.getFriends()])
    })

    expect(snack.mock.calls).toEqual([['登录已过期，请重新登录', { durationMs: 3000 }]])
    expect(reset).toHaveBeenCalledTimes(1)
    expect(ApiService.token).toBeNull()
    expect(screen.queryByText('首页')).toBeNull()
    expect(screen.queryByText('聊天')).toBeNull()
    expect(appNavigatorKey.canGoBack()).toBe(false)
    await waitFor(() => {
      expect(document.querySelector('ion-toast')?.message).toBe('登录已过期，请重新登录')
    })
  })

  it('before the root is built skips the navigation silently', async () => {
    const snack = vi.spyOn(appMessengerKey, 'showSnackBar')
    // No navigator is mounted here, yet the handler must resolve, and the snack bar is still asked
    // for.
    await expect(tokenExpiryHandler()).resolves.toBeUndefined()
    expect(snack).toHaveBeenCalledTimes(1)
    expect(appNavigatorKey.canGoBack()).toBe(false)
  })
})
