// The translation catalogue. English is the source language: it has no table,
// so every marked text shows its key. Tables for other languages replace the
// texts they know; a key they lack stays English.
//
// Placeholders are written "{{name}}" (or an expression-like name such as
// "{{graph.moods.size()}}") in the key and in the translation, and are filled
// by `interpolate` after the lookup. vue3-gettext is never given values, so
// its own "%{...}" interpolation stays out of the way.
//
// English needs no table and no gettext: its build ships neither. Another language's
// build fetches its table and the gettext engine (`loadI18n`) before the first screen.
//
// A text kept in a table and translated where it shows (a menu's labels) is
// marked where it is written with `markText`, so that every marked text can be
// found in the source.
//
// Templates mark texts with `$translate('...')` and plural texts with
// `$translatePlural(...)`; view-models take a `Translator` through their
// constructor. A key holding "}}" cannot be written inside a template's
// {{ }} (the first "}}" ends it): take it from script, as `MOOD_COUNT`.
import type { App } from 'vue'

export { markText } from './mark.ts'

export const SOURCE_LANGUAGE = 'en'

export type Values = Record<string, unknown>

export interface Translator {
  /** The current language's text for `key` (or the key itself), placeholders filled. */
  translate(key: string, values?: Values): string
  /** The singular or plural text for `count`, placeholders filled. */
  translatePlural(singular: string, plural: string, count: number, values?: Values): string
}

/**
 * Notes for translators on texts whose meaning the English leaves open. They
 * are notes, not gettext contexts: a context would make "Message" a different
 * key from an unannotated "Message". The Chinese table follows them ("Share via
 * text" is a verb there).
 */
export const translatorNotes: Readonly<Record<string, string>> = {
  'Share via text': 'send text message (verb)',
  'Share via email': 'verb',
  Message: 'noun',
}

/** The mood-count link: its keys and the placeholder that carries the count. */
export const MOOD_COUNT = {
  singular: '1 Mood',
  plural: '{{graph.moods.size()}} Moods',
  placeholder: 'graph.moods.size()',
} as const

export function moodCountText(translator: Translator, count: number): string {
  return translator.translatePlural(MOOD_COUNT.singular, MOOD_COUNT.plural, count, {
    [MOOD_COUNT.placeholder]: count,
  })
}

const PLACEHOLDER = /\{\{\s*([^{}]+?)\s*\}\}/g
const PATH = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/

function lookUp(values: Values, name: string): { found: boolean; value?: unknown } {
  // The exact name first, so "graph.moods.size()" can be supplied as one value.
  if (Object.hasOwn(values, name)) return { found: true, value: values[name] }
  if (!PATH.test(name)) return { found: false }
  let current: unknown = values
  for (const part of name.split('.')) {
    if (current === null || typeof current !== 'object' || !Object.hasOwn(current, part)) {
      return { found: false }
    }
    current = (current as Values)[part]
  }
  return { found: true, value: current }
}

/**
 * Fills "{{name}}" placeholders: by the exact name, else by a dotted path into
 * the values ("{{user.export_url}}" with `{ user }`). A placeholder without a
 * value stays as written; a supplied null or undefined shows as nothing.
 */
export function interpolate(text: string, values?: Values): string {
  if (!values) return text
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const { found, value } = lookUp(values, name)
    if (!found) return whole
    return value == null ? '' : String(value)
  })
}

/** The language a build asks for (`VITE_LANGUAGE`), English by default. */
export function buildLanguage(env: Record<string, unknown> = import.meta.env): string {
  const language = env.VITE_LANGUAGE
  return (typeof language === 'string' && language.trim()) || SOURCE_LANGUAGE
}

/** What looks texts up: gettext with the tables, or English, which shows every key. */
export interface TranslationEngine {
  /** The language whose table is consulted. */
  current: string
  $gettext(key: string): string
  $ngettext(singular: string, plural: string, count: number): string
  install?(app: App): void
}

/** The source language: a key is its own text, and every count but 1 takes the plural. */
export function englishEngine(language: string = SOURCE_LANGUAGE): TranslationEngine {
  return {
    current: language,
    $gettext: (key) => key,
    $ngettext: (singular, plural, count) => (count === 1 ? singular : plural),
  }
}

export interface I18nOptions {
  language?: string
  /** The page's root element, whose `lang` follows the current language. */
  root?: { lang: string }
  /** English when left out, whatever `language` says. */
  engine?: TranslationEngine
}

export interface I18n extends Translator {
  /** The language whose table is consulted. Reactive with gettext: templates follow a change. */
  language: string
  /** Installs the engine, and `$translate` / `$translatePlural`. */
  install(app: App): void
}

export function createI18n({
  language = SOURCE_LANGUAGE,
  root,
  engine = englishEngine(language),
}: I18nOptions = {}): I18n {
  // Screen readers, fonts and line breaking go by the page's language, not the device's.
  if (root) root.lang = language

  const translate = (key: string, values?: Values): string =>
    interpolate(engine.$gettext(key), values)
  const translatePlural = (
    singular: string,
    plural: string,
    count: number,
    values?: Values,
  ): string => interpolate(engine.$ngettext(singular, plural, count), values)

  return {
    get language() {
      return engine.current
    },
    set language(code: string) {
      engine.current = code
      if (root) root.lang = code
    },
    translate,
    translatePlural,
    install(app: App) {
      engine.install?.(app)
      app.config.globalProperties.$translate = translate
      app.config.globalProperties.$translatePlural = translatePlural
    },
  }
}

/** The gettext engine with the tables, as `./gettext.ts` gives it. */
export type LoadTables = () => Promise<{ gettextEngine(language: string): TranslationEngine }>

/**
 * The i18n of a language: English at once, another with its tables fetched first. A build
 * passes `tables` only when its language needs them, so the English build holds none.
 */
export async function loadI18n(
  options: Omit<I18nOptions, 'engine'> = {},
  tables?: LoadTables,
): Promise<I18n> {
  const language = options.language ?? SOURCE_LANGUAGE
  if (language === SOURCE_LANGUAGE || !tables) {
    return createI18n({ ...options, language: SOURCE_LANGUAGE })
  }
  try {
    const { gettextEngine } = await tables()
    return createI18n({ ...options, engine: gettextEngine(language) })
  } catch {
    // The page must still start (an old cache, no network): in English then.
    return createI18n({ ...options, language: SOURCE_LANGUAGE })
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $translate: Translator['translate']
    $translatePlural: Translator['translatePlural']
  }
}
