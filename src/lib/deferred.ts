// A completion handle that can be resolved or rejected once. Its `signal`
// aborts as soon as it completes, so a request that uses it as its
// cancellation signal stops when the handle is completed first.
export class Deferred<T = unknown> {
  readonly promise: Promise<T>
  private controller = new AbortController()
  private done = false
  private resolveFn!: (value: T) => void
  private rejectFn!: (reason: unknown) => void

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve
      this.rejectFn = reject
    })
    // Callers that attach only a success handler must not see unhandled rejections.
    this.promise.catch(() => undefined)
  }

  get signal(): AbortSignal {
    return this.controller.signal
  }

  get settled(): boolean {
    return this.done
  }

  resolve(value?: T): void {
    if (this.done) return
    this.done = true
    this.resolveFn(value as T)
    this.controller.abort()
  }

  reject(reason?: unknown): void {
    if (this.done) return
    this.done = true
    this.rejectFn(reason)
    this.controller.abort()
  }
}
