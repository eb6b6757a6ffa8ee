// A small typed event bus. Every `on` returns the function that stops it.
export type Listener<A extends unknown[]> = (...args: A) => void

export class EventBus<Events extends { [name: string]: unknown[] }> {
  private listeners = new Map<keyof Events, Set<Listener<never[]>>>()

  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    let set = this.listeners.get(name)
    if (!set) {
      set = new Set()
      this.listeners.set(name, set)
    }
    set.add(listener as Listener<never[]>)
    return () => {
      set.delete(listener as Listener<never[]>)
    }
  }

  emit<K extends keyof Events>(name: K, ...args: Events[K]): void {
    const set = this.listeners.get(name)
    if (!set) return
    // A copy, so listeners that stop themselves do not skip their neighbours.
    for (const listener of [...set]) (listener as Listener<Events[K]>)(...args)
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
} & { [storeEvent: `${string}-updated`]: [timestamp: string] }

export type AppBus = EventBus<AppEvents>
