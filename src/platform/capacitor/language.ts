import type { LanguageService } from '../types.ts'
import { lazy } from './native.ts'

export class CapacitorLanguage implements LanguageService {
  private readonly plugin = lazy(() => import('@capacitor/device'))

  async preferred(): Promise<string> {
    const { Device } = await this.plugin()
    return (await Device.getLanguageTag()).value
  }
}
