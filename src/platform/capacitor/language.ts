/*
 * Asks the device plugin for its language tag at each call; a plugin failure rejects the caller's
 * promise.
 */
import type { LanguageService } from '../types.ts'
import { fetchedOnce } from '../../lib/fetched-once.ts'

export class CapacitorLanguage implements LanguageService {
  private readonly plugin = fetchedOnce(() => import('@capacitor/device'))

  async preferred(): Promise<string> {
    const { Device } = await this.plugin()
    return (await Device.getLanguageTag()).value
  }
}
