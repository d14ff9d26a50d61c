/*
 * Exercises the navigator and snack-bar handles against a mounted `AppNavigator` with Ionic's real
 * elements; only the platform exit module is mocked. Each navigation test mounts the tree first,
 * because the handles work on module-level state that the navigator's effect fills in. Tests then
 * drive the handles inside `act` and check both the promise a push returned and the text on
 * screen. Back presses are simulated by dispatching Ionic's event on the document.
 */
import { IonApp } from '@ionic/react'
import { act, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { confirmDialog } from './components/dialogs'
import { AppNavigator, appMessengerKey, appNavigatorKey, useBackHandler } from './navigation'

// Vitest hoists this call above the imports, so `./navigation` already gets the mock. `exitApp`
// returns a promise because the back handler awaits it.
vi.mock('./platform/app_exit', () => ({
  exitApp: vi.fn(() => Promise.resolve()),
  // The inner function stands for the stop function that `AppNavigator` calls when it unmounts.
  listenToHardwareBack: () => () => undefined,
}))

const { exitApp } = await import('./platform/app_exit')

function Home() {
  return <p>首页</p>
}

function Detail({ name }: { name: string }) {
  return <p>详情 {name}</p>
}

function Guarded({ onBack }: { onBack: () => void }) {
  // Registers on the entry of the page that renders it, through the page context, so it takes
  // effect only when pushed by the navigator.
  useBackHandler(onBack)
  return <p>编辑中</p>
}

async function renderNavigator() {
  render(
    <IonApp>
      <AppNavigator root={Home} />
    </IonApp>,
  )
  // The first screen is drawn in a deferred render after Ionic attaches it, so its text has to be
  // awaited before a test goes on.
  await screen.findByText('首页')
}

/** Ionic's own back-button dispatch: the highest registered priority runs. */
async function pressBack() {
  // `dispatchEvent` runs its listeners synchronously, so this list is complete by the time it is
  // sorted.
  const handlers: { priority: number; handler: () => unknown }[] = []
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: () => unknown) =>
          handlers.push({ priority, handler }),
      },
    }),
  )
  handlers.sort((a, b) => b.priority - a.priority)
  // Awaiting the handler inside `act` lets a whole pop, including the removal from the nav, finish
  // before the test checks anything.
  await act(async () => {
    await handlers[0]?.handler()
  })
}

// Toasts are made by `toastController`, not rendered by React, so they are removed by hand to keep
// one test's toast out of the next test's queries.
afterEach(() => {
  document.querySelectorAll('ion-toast').forEach((t) => {
    t.remove()
  })
})

describe('appNavigatorKey', () => {
  it('pushes a screen with its props and resolves with what it pops with', async () => {
    await renderNavigator()
    expect(appNavigatorKey.canGoBack()).toBe(false)
    // Kept outside `act` and not awaited there: the promise settles only when the page pops, so
    // waiting for it at this point would hang.
    let result: Promise<string | undefined> | undefined
    act(() => {
      result = appNavigatorKey.push<{ name: string }, string>(Detail, { name: '小兔' })
    })
    await screen.findByText('详情 小兔')
    expect(appNavigatorKey.canGoBack()).toBe(true)
    await act(() => appNavigatorKey.pop('已选'))
    await expect(result).resolves.toBe('已选')
    await waitFor(() => {
      expect(screen.queryByText('详情 小兔')).toBeNull()
    })
    expect(appNavigatorKey.canGoBack()).toBe(false)
  })

  it('resolves undefined when the page leaves without a result, also by the nav itself', async () => {
    await renderNavigator()
    let first: Promise<unknown> | undefined
    act(() => {
      first = appNavigatorKey.push(Detail, { name: 'A' })
    })
    await screen.findByText('详情 A')
    await act(() => appNavigatorKey.pop())
    await expect(first).resolves.toBeUndefined()

    let second: Promise<unknown> | undefined
    act(() => {
      second = appNavigatorKey.push(Detail, { name: 'B' })
    })
    await screen.findByText('详情 B')
    // Ionic's own back button pops the element directly.
    await act(async () => {
      await document.querySelector('ion-nav')?.pop()
    })
    // This pop bypassed the handle. `ionNavDidChange` starts `syncWithNav`, which finds the page's
    // factory gone from the nav, drops its entry and resolves it with its initial undefined
    // result.
    await expect(second).resolves.toBeUndefined()
    expect(appNavigatorKey.canGoBack()).toBe(false)
  })

  it('replaces the top screen, leaving the one below in place', async () => {
    await renderNavigator()
    act(() => {
      void appNavigatorKey.push(Detail, { name: 'A' })
    })
    await screen.findByText('详情 A')
    // `replace` pushes B before removing A from beneath it, so two pages remain and the `pop`
    // below still has the first screen to return to.
    await act(() => appNavigatorKey.replace(Detail, { name: 'B' }))
    expect(screen.queryByText('详情 A')).toBeNull()
    expect(screen.getByText('详情 B')).toBeTruthy()
    await act(() => appNavigatorKey.pop())
    await screen.findByText('首页')
    expect(appNavigatorKey.canGoBack()).toBe(false)
  })

  it('resets to one screen: every earlier page, transparent ones too, is gone and settled', async () => {
    await renderNavigator()
    // Holds one push from the nav stack and one from the transparent layer; `resetTo` settles
    // these two lists in separate steps.
    const pending: Promise<unknown>[] = []
    act(() => {
      pending.push(appNavigatorKey.push(Detail, { name: 'A' }))
    })
    await screen.findByText('详情 A')
    act(() => {
      pending.push(appNavigatorKey.push(Detail, { name: '查看器' }, { transparent: true }))
    })
    await screen.findByText('详情 查看器')
    await act(() => appNavigatorKey.resetTo(Detail, { name: '登录' }))
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined])
    expect(screen.getByText('详情 登录')).toBeTruthy()
    expect(screen.queryByText('首页')).toBeNull()
    expect(screen.queryByText('详情 A')).toBeNull()
    expect(screen.queryByText('详情 查看器')).toBeNull()
    expect(appNavigatorKey.canGoBack()).toBe(false)
    // Nothing to go back to: a pop leaves the only screen in place.
    await act(() => appNavigatorKey.pop())
    expect(screen.getByText('详情 登录')).toBeTruthy()
  })

  it('closes the dialogs of the old screens but keeps the snack bar', async () => {
    await renderNavigator()
    const answer = confirmDialog({
      header: '删除好友',
      message: '确定删除吗？',
      confirmText: '删除',
      cancelText: '取消',
    })
    // The alert must be a working Ionic element before the reset, since `resetTo` calls its
    // `dismiss` method.
    await waitFor(() => {
      expect(document.querySelector('ion-alert')?.classList.contains('hydrated')).toBe(true)
    })
    appMessengerKey.showSnackBar('登录已过期，请重新登录')
    // The toast is created asynchronously. Waiting for it here makes sure the reset meets an
    // existing toast, which is the case under test.
    await waitFor(() => {
      expect(document.querySelector('ion-toast')).not.toBeNull()
    })
    await act(() => appNavigatorKey.resetTo(Detail, { name: '登录' }))
    // The reset dismisses the alert without data, and the dialog reports that as not confirmed.
    await expect(answer).resolves.toBe(false)
    await waitFor(() => {
      expect(document.querySelector('ion-alert')).toBeNull()
    })
    // Ionic puts `overlay-hidden` on overlays that are not showing. A missing toast would yield
    // undefined and fail as well, so this proves both presence and visibility.
    expect(document.querySelector('ion-toast')?.classList.contains('overlay-hidden')).toBe(false)
  })

  it('draws a transparent page over the screen without hiding it and pops it first', async () => {
    await renderNavigator()
    let viewer: Promise<unknown> | undefined
    act(() => {
      viewer = appNavigatorKey.push(
        Detail,
        { name: '图片' },
        { transparent: true, barrierColor: 'rgba(0, 0, 0, 0.87)' },
      )
    })
    // The wrapper with this class comes from the transparent layer, not from the nav, and carries
    // the barrier colour as an inline background.
    const page = (await screen.findByText('详情 图片')).closest('.cv-transparent-page')
    expect(page).not.toBeNull()
    expect((page as HTMLElement).style.background).toContain('rgba(0, 0, 0, 0.87)')
    // The screen below stays rendered.
    expect(screen.getByText('首页')).toBeTruthy()
    expect(appNavigatorKey.canGoBack()).toBe(true)
    // `pop` looks at transparent pages before the stack. It waits out the 200 ms fade before
    // resolving, so the page can be checked as gone right away.
    await act(() => appNavigatorKey.pop(1))
    await expect(viewer).resolves.toBe(1)
    expect(screen.queryByText('详情 图片')).toBeNull()
  })
})

describe('the system back action', () => {
  it('runs what the top screen registered, else pops, else closes the app', async () => {
    await renderNavigator()
    const onBack = vi.fn()
    act(() => {
      void appNavigatorKey.push(Guarded, { onBack })
    })
    await screen.findByText('编辑中')
    await pressBack()
    expect(onBack).toHaveBeenCalledTimes(1)
    // A registered handler replaces the pop altogether, so the page stays until its own code
    // leaves it.
    expect(screen.getByText('编辑中')).toBeTruthy()

    act(() => {
      void appNavigatorKey.push(Detail, { name: 'C' })
    })
    await screen.findByText('详情 C')
    // The guard of the page below does not apply to the page on top.
    await pressBack()
    expect(onBack).toHaveBeenCalledTimes(1)
    await waitFor(() => {
      expect(screen.queryByText('详情 C')).toBeNull()
    })

    // A direct `pop` does not consult the back handler; only `maybePop` does. The guarded page
    // therefore leaves without another `onBack` call, and the next press finds just the first
    // screen and exits.
    await act(() => appNavigatorKey.pop())
    await pressBack()
    expect(exitApp).toHaveBeenCalledWith({ fromBackButton: true })
  })

  it('yields to dialogs and sheets, which register above it', async () => {
    await renderNavigator()
    // This `register` records the priorities without running any handler, so nothing is popped. A
    // second back listener on the document would make the length 2.
    const priorities: number[] = []
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number) => priorities.push(priority) },
      }),
    )
    expect(priorities).toHaveLength(1)
    // Ionic's overlays answer at 100, its menus at 99.
    expect(priorities[0]).toBeLessThan(99)
  })
})

describe('appMessengerKey', () => {
  it('shows one snack bar at the bottom, a new one taking the place of the old', async () => {
    appMessengerKey.showSnackBar('第一条')
    // `showSnackBar` returns nothing to await: it loads the element and creates the toast in the
    // background, so the test polls until the message appears.
    const first = await waitFor(() => {
      const toast = document.querySelector('ion-toast')
      expect(toast?.message).toBe('第一条')
      return toast as HTMLIonToastElement
    })
    expect(first.position).toBe('bottom')
    // 4000 is the default when no `durationMs` is given; the second call overrides it with 3000.
    expect(first.duration).toBe(4000)

    appMessengerKey.showSnackBar('登录已过期，请重新登录', { durationMs: 3000 })
    await waitFor(() => {
      // The dismissed toast may still be in the document for a while, so hidden ones are filtered
      // out and the check repeats until only the new one shows.
      const shown = [...document.querySelectorAll('ion-toast')].filter(
        (t) => !t.classList.contains('overlay-hidden'),
      )
      expect(shown.map((t) => [t.message, t.duration])).toEqual([['登录已过期，请重新登录', 3000]])
    })
  })
})
