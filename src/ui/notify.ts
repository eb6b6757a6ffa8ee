import type { DialogService } from '../platform/types.ts'

type IsQuiet = (reason: unknown) => boolean

const never: IsQuiet = () => false

/**
 * A completion whose failure is an expected outcome: a refused confirm, a dismissed dialog, a
 * failed request that the loader has already reported. Callers attach their action to success
 * only, so that failure, and the same failure passed along `then`, `catch` and `finally`
 * chains, never reports an unhandled rejection; an error that a handler throws still does, so
 * mistakes in actions are not swallowed.
 */
export class QuietPromise<T> extends Promise<T> {
  // Promises made internally by `then` are plain, so building one never builds another QuietPromise.
  static override get [Symbol.species](): PromiseConstructor {
    return Promise
  }

  /** Whether a rejection is the expected outcome, which may pass through silently. */
  private readonly quiet: IsQuiet

  constructor(
    executor: (
      resolve: (value: T | PromiseLike<T>) => void,
      reject: (reason?: unknown) => void,
    ) => void,
    quiet: IsQuiet = never,
  ) {
    super(executor)
    this.quiet = quiet
  }

  /** Wraps a completion whose failure is an expected outcome. */
  static of<T>(source: PromiseLike<T>): QuietPromise<T> {
    const outcomes = new Set<unknown>()
    const recorded = Promise.resolve(source).catch((reason: unknown) => {
      outcomes.add(reason)
      throw reason
    })
    return QuietPromise.follow(recorded, (reason) => outcomes.has(reason))
  }

  override then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    // A handler that returns another quiet promise (a dialog opening a dialog) lets its failure through too.
    const returned: QuietPromise<unknown>[] = []
    const track = <A, R>(handler: ((arg: A) => R) | null | undefined) =>
      handler &&
      ((arg: A) => {
        const result = handler(arg)
        if (result instanceof QuietPromise) returned.push(result)
        return result
      })
    const quiet: IsQuiet = (reason) =>
      this.quiet(reason) || returned.some((answer) => answer.quiet(reason))
    return QuietPromise.follow(super.then(track(onFulfilled), track(onRejected)), quiet)
  }

  private static follow<T>(inner: Promise<T>, quiet: IsQuiet): QuietPromise<T> {
    const answer = new QuietPromise<T>((resolve, reject) => {
      inner.then(resolve, reject)
    }, quiet)
    // Left unhandled on purpose: a rejection nobody silenced is reported as such.
    void Promise.prototype.then.call(answer, undefined, (reason: unknown) => {
      if (!quiet(reason)) throw reason
    })
    return answer
  }
}

/** The system's two dialogs (and the three-button question), over the platform's dialogs. */
export class Notify {
  constructor(private readonly dialogs: DialogService) {}

  /** Completes when the user dismisses the alert. */
  alert(title: string, body: string): Promise<void> {
    return this.dialogs.alert(title, body)
  }

  /**
   * Succeeds with true for the first button and fails with false for any other, so an action
   * attached with `then` runs only on the first button.
   */
  confirm(title: string, body: string, buttons?: string[]): QuietPromise<true> {
    return QuietPromise.of(
      this.dialogs.confirm(title, body, buttons).then((index) => {
        if (index !== 1) throw false
        return true as const
      }),
    )
  }

  /** Asks with three labelled buttons; gives the 1-based index of the button pressed. */
  confirm3(
    title: string,
    body: string,
    buttons: readonly [string, string, string],
  ): Promise<number> {
    return this.dialogs.confirm(title, body, [...buttons])
  }
}
