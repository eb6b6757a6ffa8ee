import { shallowReactive, toRaw } from 'vue'
import type { Deferred } from '../lib/deferred.ts'
import { afterTurn } from '../lib/time.ts'
import { QuietPromise } from './notify.ts'

/** What a failed request hands to its deferred: the response, or nothing when none arrived. */
export interface FailedResponse {
  status?: number
  data?: unknown
}

export type Translate = (text: string) => string

/** Where the pending deferred lives; the root context can serve, so templates read it there. */
export interface LoadingHolder {
  loading: Deferred<unknown> | undefined
}

const identity: Translate = (text) => text

/**
 * Runs requests under the full-screen loader: the loader shows only once a request has outlived
 * the current turn, and network failures become the two standard alerts.
 */
export class Loading {
  private readonly holder: LoadingHolder

  constructor(
    private readonly notify: { alert(title: string, body: string): Promise<void> },
    private readonly translate: Translate = identity,
    holder?: LoadingHolder,
  ) {
    this.holder = holder ?? shallowReactive<LoadingHolder>({ loading: undefined })
  }

  /** The pending request's deferred; the loader shows exactly while it is set. */
  get loading(): Deferred<unknown> | undefined {
    return this.holder.loading
  }

  /**
   * Gives the deferred's result. Its failure has had its alert where one is due, so a caller
   * that attaches to success only raises no unhandled rejection.
   */
  load<T>(deferred: Deferred<T>): Promise<T> {
    const held = deferred as Deferred<unknown>
    const cancelShow = afterTurn(() => {
      if (!deferred.settled) this.holder.loading = held
    })
    const done = () => {
      cancelShow()
      // A later load may hold the loader by now; it clears it itself when it completes.
      if (this.holds(held)) this.holder.loading = undefined
    }
    deferred.promise.then(done, (response: unknown) => {
      done()
      this.alertFailure(response)
    })
    return QuietPromise.of(deferred.promise)
  }

  /** Navigation start and a dialog closed with a result: abort the pending request, no alert. */
  resolvePending(): void {
    const pending = this.holder.loading
    if (!pending) return
    this.holder.loading = undefined
    toRaw(pending).resolve()
  }

  private holds(deferred: Deferred<unknown>): boolean {
    const current = this.holder.loading
    return current !== undefined && toRaw(current) === deferred
  }

  private alertFailure(response: unknown): void {
    const status = (response as FailedResponse | null | undefined)?.status
    const answered = typeof status === 'number' && status > 0
    // The caller handles the statuses below 500 that mean something to it.
    if (answered && status < 500) return
    const t = this.translate
    const body = answered
      ? t("We're unable to connect. Please try again later.")
      : t("You don't seem to have an active Internet connetion.")
    this.notify.alert(t('Whoops!'), body).catch(() => undefined)
  }
}
