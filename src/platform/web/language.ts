/*
 * Answers with the browser's own language, or "en-US" when that is empty or missing.
 */
import type { LanguageService } from '../types.ts'

export class WebLanguage implements LanguageService {
  constructor(private readonly nav: Pick<Navigator, 'language'> = navigator) {}

  preferred(): Promise<string> {
    return Promise.resolve(this.nav.language || 'en-US')
  }
}
