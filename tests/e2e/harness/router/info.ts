import { inject, reactive, type InjectionKey } from 'vue'

/** What the page shows about the router for the test to read. */
export function createInfo() {
  return reactive({
    state: '',
    entered: {} as Record<string, number>,
    built: {} as Record<string, number>,
    error: '',
  })
}

export type Info = ReturnType<typeof createInfo>

export const infoKey: InjectionKey<Info> = Symbol('harness info')

/** Counts how often a screen component is built, so a reload shows as new instances. */
export function useBuilt(screen: string): number {
  const info = inject(infoKey)!
  info.built[screen] = (info.built[screen] ?? 0) + 1
  return info.built[screen]
}
