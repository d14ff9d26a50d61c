import { useEffect, useState } from 'react'

/** What {@link useScreenController} drives: a controller that can be started and disposed. */
export interface ScreenController {
  readonly isDisposed: boolean
  start?(): void
  dispose(): void
}

/**
 * The controller of a screen: made on the first render, started while the screen is shown and
 * disposed when it goes away. StrictMode's second run of the effect finds the first one
 * disposed and makes a fresh one. `make` is read on the first render only.
 */
export function useScreenController<C extends ScreenController>(make: () => C): C {
  const [create] = useState(() => make)
  const [controller, setController] = useState(create)
  useEffect(() => {
    if (controller.isDisposed) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- only on StrictMode's second run, whose first cleanup disposed this one
      setController(create)
      return
    }
    controller.start?.()
    return () => {
      controller.dispose()
    }
  }, [controller, create])
  return controller
}
