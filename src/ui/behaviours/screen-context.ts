import { inject, onUnmounted, provide, type ComponentPublicInstance, type InjectionKey } from 'vue'
import { EventBus } from '../../lib/bus'

/** The events that scrolling content areas send to their screen and everything below it. */
export type ScreenEvents = {
  scrollStart: []
  infiniteScroll: [page: number]
}

/** What a content area (`v-pn-content`) publishes: bring an element to the top. */
export interface ContentArea {
  scrollTo(element: HTMLElement): void
}

/** What a scroll container (`v-pn-scroller`) publishes. Offsets are in layout pixels. */
export interface Scroller {
  scrollToElement(element: HTMLElement, offset: number): void
  /** Completes when the animation ends, or when a newer scroll or unmounting cuts it short. */
  scrollToElementAnimated(element: HTMLElement, offset: number): Promise<void>
}

type EventMap = { [name: string]: unknown[] }

/**
 * One per screen (and per self-contained area such as the sidebar): a local bus
 * plus the scroll objects that behaviours publish. Contexts form a tree, so a
 * broadcast reaches its own context and every context below it, never above.
 */
export class ScreenContext<E extends EventMap = ScreenEvents> {
  readonly bus = new EventBus<E>()
  /** The latest content area standing in this context. */
  content: ContentArea | undefined
  /** The scroll container standing in this context. */
  scroller: Scroller | undefined
  private readonly children = new Set<ScreenContext<EventMap>>()

  constructor(readonly parent?: ScreenContext<EventMap>) {
    parent?.children.add(this as unknown as ScreenContext<EventMap>)
  }

  on<K extends keyof E>(name: K, listener: (...args: E[K]) => void): () => void {
    return this.bus.on(name, listener)
  }

  broadcast<K extends keyof E & string>(name: K, ...args: E[K]): void {
    this.bus.emit(name, ...args)
    for (const child of [...this.children]) child.broadcast(name, ...(args as unknown[]))
  }

  /** The content area visible from here: this context's own or the nearest ancestor's. */
  visibleContent(): ContentArea | undefined {
    return this.content ?? this.parent?.visibleContent()
  }

  visibleScroller(): Scroller | undefined {
    return this.scroller ?? this.parent?.visibleScroller()
  }

  /** Detaches from the parent so broadcasts stop reaching this subtree. */
  dispose(): void {
    this.parent?.children.delete(this as unknown as ScreenContext<EventMap>)
  }
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext<EventMap>> = Symbol('screen-context')

/**
 * For a screen component's setup: makes a context below the enclosing one,
 * provides it to the subtree and detaches it on unmount.
 */
export function provideScreenContext<E extends EventMap = ScreenEvents>(): ScreenContext<E> {
  const parent = inject(SCREEN_CONTEXT, undefined)
  const context = new ScreenContext<E>(parent)
  provide(SCREEN_CONTEXT, context as unknown as ScreenContext<EventMap>)
  onUnmounted(() => context.dispose())
  return context
}

/** The nearest screen context, for a component below a screen. */
export function useScreenContext(): ScreenContext | undefined {
  return inject(SCREEN_CONTEXT, undefined) as ScreenContext | undefined
}

/**
 * The context a directive stands in: the provides of the component whose
 * template holds the element, its own provide included (a screen may use the
 * behaviours in its own template). Vue offers directives no `inject`, so this
 * reads the instance's `provides`, the table `inject` itself reads.
 */
export function contextOfInstance(instance: unknown): ScreenContext | undefined {
  const internal = (instance as ComponentPublicInstance | null)?.$ as
    { provides?: Record<symbol, unknown> } | undefined
  return internal?.provides?.[SCREEN_CONTEXT as symbol] as ScreenContext | undefined
}
