import { inject, type InjectionKey } from 'vue'
import type { Services } from './services.ts'

export const SERVICES: InjectionKey<Services> = Symbol('services')

/** The services made at the composition root, for the shell's own views. */
export function useServices(): Services {
  const services = inject(SERVICES)
  if (!services) throw new Error('services are not provided')
  return services
}
