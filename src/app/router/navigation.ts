import type {
  RawParams,
  StateObject,
  StateOrName,
  TransitionOptions,
  UIRouter,
} from '@uirouter/core'

// Parameter values may be given as numbers; the URL turns them into texts, and query
// parameters always arrive as texts (`rating` "3", `noBack` "true").

/**
 * What a navigation came to: the state entered, or null when it did not happen (it failed, a
 * newer navigation replaced it, or a hook turned it away). Failures are logged by the router's
 * error handler, so callers never have to catch, and chaining `.then` is safe.
 */
export type Navigation = Promise<StateObject | null>

function settle(promise: Promise<StateObject>): Navigation {
  return promise.then(
    (state) => state,
    () => null,
  )
}

/**
 * Goes to a state named in full or relative to `options.relative` (default: the current state):
 * ".user" its child `user`, "^" its parent, "." itself. Parameters of the states that the current
 * and the target paths share keep their values unless given here; pass '' or null to drop one.
 */
export function go(
  router: UIRouter,
  to: StateOrName,
  params?: RawParams,
  options?: TransitionOptions,
): Navigation {
  return settle(
    router.stateService.go(to, params, {
      relative: router.globals.$current,
      inherit: true,
      ...options,
    }),
  )
}

/** Transitions to a state named in full, setting only the parameters given. */
export function transitionTo(
  router: UIRouter,
  to: StateOrName,
  params?: RawParams,
  options?: TransitionOptions,
): Navigation {
  return settle(router.stateService.transitionTo(to, params, { ...options, inherit: false }))
}

/**
 * Transitions to the parent of the current state with all current parameters (those the parent
 * has no use for are dropped). Gives null at once when the parent is abstract: there is nowhere
 * to go back to.
 */
export function transitionToParent(router: UIRouter): Navigation | null {
  const parent = router.globals.$current.parent
  if (!parent || parent.abstract) return null
  return transitionTo(router, parent.name, { ...router.globals.params })
}

/** Enters the current state again with its parameters, and all its ancestors with it. */
export function reload(router: UIRouter): Navigation {
  return settle(router.stateService.reload())
}
