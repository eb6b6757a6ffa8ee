// A small typed event bus. Every `on` returns the function that stops it.
export type Listener<A extends unknown[]> = (...args: A) => void

export class EventBus<Events extends { [name: string]: unknown[] }> {
  // Listeners are stored untyped; `on` and `emit` keep each name's arguments in step.
  private listeners = new Map<keyof Events, Set<(...args: unknown[]) => void>>()

  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    let set = this.listeners.get(name)
    if (!set) {
      set = new Set()
      this.listeners.set(name, set)
    }
    const stored = listener as unknown as (...args: unknown[]) => void
    set.add(stored)
    return () => {
      set.delete(stored)
    }
  }

  emit<K extends keyof Events>(name: K, ...args: Events[K]): void {
    const set = this.listeners.get(name)
    if (!set) return
    // A copy, so listeners that stop themselves do not skip their neighbours.
    for (const listener of [...set]) listener(...args)
  }

  listenerCount(name: keyof Events): number {
    return this.listeners.get(name)?.size ?? 0
  }
}

/** Application-wide broadcasts. Store writes add `<key>-updated` with the timestamp text. */
export type AppEvents = {
  resume: []
  pause: []
  logout: []
  resize: []
  back: []
} & { [storeEvent: `${string}-updated`]: [timestamp: string, stamped?: boolean] }

export type AppBus = EventBus<AppEvents>
