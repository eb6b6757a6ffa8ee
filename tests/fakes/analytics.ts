import type {
  Analytics,
  AnalyticsId,
  EventCollection,
  ProductAnalytics,
  Properties,
  ScreenViews,
} from '../../src/ui/analytics.ts'

export type AnalyticsCall =
  | { client: 'product'; method: 'track'; event: string; properties?: Properties }
  | { client: 'product'; method: 'identify'; id?: AnalyticsId }
  | { client: 'product'; method: 'alias'; id: AnalyticsId }
  | { client: 'product'; method: 'register'; properties: Properties }
  | { client: 'collection'; method: 'addEvent'; collection: string; properties: Properties }
  | { client: 'screens'; method: 'start'; trackerId?: string }
  | { client: 'screens'; method: 'trackView'; name: string }
  | { client: 'screens'; method: 'setUserId'; id: AnalyticsId }

/** Every client present, every call kept in order. */
export class RecordingAnalytics implements Analytics {
  readonly calls: AnalyticsCall[] = []
  readonly present = { product: true, collection: true, screens: true }
  /** Makes `addEvent` take this long (fake timers advance it). Like the real one, it never fails. */
  collectionDelayMs = 0

  readonly product: ProductAnalytics = {
    track: (event, properties) =>
      this.calls.push({ client: 'product', method: 'track', event, properties }),
    identify: (id) => this.calls.push({ client: 'product', method: 'identify', id }),
    alias: (id) => this.calls.push({ client: 'product', method: 'alias', id }),
    register: (properties) =>
      this.calls.push({ client: 'product', method: 'register', properties }),
  }

  /** Recordings that wait for `releaseCollection()`, while held. */
  private held: (() => void)[] | undefined

  readonly collection: EventCollection = {
    addEvent: (collection, properties) => {
      this.calls.push({ client: 'collection', method: 'addEvent', collection, properties })
      const held = this.held
      if (held) return new Promise<void>((resolve) => held.push(resolve))
      return new Promise<void>((resolve) => setTimeout(resolve, this.collectionDelayMs))
    },
  }

  /** From now on the event collection's recordings complete only when released. */
  holdCollection(): void {
    this.held ??= []
  }

  /** Completes the held recordings, and stops holding. */
  releaseCollection(): void {
    const held = this.held ?? []
    this.held = undefined
    held.forEach((resolve) => resolve())
  }

  readonly screens: ScreenViews = {
    start: (trackerId) => this.calls.push({ client: 'screens', method: 'start', trackerId }),
    trackView: (name) => this.calls.push({ client: 'screens', method: 'trackView', name }),
    setUserId: (id) => this.calls.push({ client: 'screens', method: 'setUserId', id }),
  }

  /** The product events tracked, as [event, properties]. */
  tracked(): Array<[string, Properties | undefined]> {
    return this.calls.flatMap((call) =>
      call.method === 'track'
        ? [[call.event, call.properties] as [string, Properties | undefined]]
        : [],
    )
  }

  /** The super-properties registered so far, merged. */
  registered(): Properties {
    return Object.assign(
      {},
      ...this.calls.flatMap((call) => (call.method === 'register' ? [call.properties] : [])),
    ) as Properties
  }

  /** The screen names tracked. */
  views(): string[] {
    return this.calls.flatMap((call) => (call.method === 'trackView' ? [call.name] : []))
  }

  clear(): void {
    this.calls.length = 0
  }
}
