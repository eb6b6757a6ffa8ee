// The gettext engine with every table: fetched only by a build in another language than
// English (vue3-gettext brings its .po parser along, which nothing at run time needs).
import { createGettext, type Translations } from 'vue3-gettext'
import { SOURCE_LANGUAGE, type TranslationEngine } from './index.ts'
import { zhHans } from './zh-Hans.ts'

export const catalogue: Translations = {
  'zh-Hans': zhHans,
}

export function gettextEngine(language: string): TranslationEngine {
  return createGettext({
    availableLanguages: { en: 'English', 'zh-Hans': '简体中文' },
    defaultLanguage: language,
    sourceCodeLanguage: SOURCE_LANGUAGE,
    // English has no table and other tables leave texts untranslated on purpose.
    silent: true,
    translations: catalogue,
  })
}
