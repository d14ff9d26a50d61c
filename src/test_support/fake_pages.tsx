import { IonApp } from '@ionic/react'
import { render } from '@testing-library/react'
import type { ComponentType } from 'react'
import type { Mock } from 'vitest'

/**
 * Makes the navigator's mocked `push` and `pop` draw pages over the screen as the navigator
 * would: a push renders the page and resolves with what it is closed with; a pop closes the
 * top one a moment later, as the navigator does after its fade-out.
 */
export function installPages(push: Mock, pop: Mock): void {
  const pages: ((result: unknown) => void)[] = []
  push.mockImplementation(
    (Page: ComponentType<object>, props: object) =>
      new Promise((resolve) => {
        const view = render(
          <IonApp>
            <Page {...props} />
          </IonApp>,
        )
        pages.push((result) => {
          view.unmount()
          resolve(result)
        })
      }),
  )
  pop.mockImplementation(
    (result: unknown) =>
      new Promise<void>((resolve) => {
        const close = pages.pop()
        setTimeout(() => {
          close?.(result)
          resolve()
        }, 0)
      }),
  )
}
