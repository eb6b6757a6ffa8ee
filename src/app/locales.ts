// Date formatting locales we ship; a tag without one falls back to its language, then English.
const loaders: Record<string, () => Promise<unknown>> = {
  // English outside the US: day before month, and each its own clock.
  'en-gb': () => import('dayjs/locale/en-gb'),
  'en-au': () => import('dayjs/locale/en-au'),
  'en-in': () => import('dayjs/locale/en-in'),
  'en-ie': () => import('dayjs/locale/en-ie'),
  'en-nz': () => import('dayjs/locale/en-nz'),
  'en-ca': () => import('dayjs/locale/en-ca'),
  'en-sg': () => import('dayjs/locale/en-sg'),
  'zh-cn': () => import('dayjs/locale/zh-cn'),
  'zh-tw': () => import('dayjs/locale/zh-tw'),
  zh: () => import('dayjs/locale/zh'),
  de: () => import('dayjs/locale/de'),
  fr: () => import('dayjs/locale/fr'),
  es: () => import('dayjs/locale/es'),
  it: () => import('dayjs/locale/it'),
  ja: () => import('dayjs/locale/ja'),
  pt: () => import('dayjs/locale/pt'),
  'pt-br': () => import('dayjs/locale/pt-br'),
  ru: () => import('dayjs/locale/ru'),
  nl: () => import('dayjs/locale/nl'),
  ko: () => import('dayjs/locale/ko'),
}

export function localeFor(tag: string): string {
  const lower = tag.toLowerCase().replace('_', '-')
  if (lower === 'zh-hans' || lower.startsWith('zh-hans-')) return 'zh-cn'
  if (lower === 'zh-hant' || lower.startsWith('zh-hant-')) return 'zh-tw'
  if (lower in loaders) return lower
  const language = lower.split('-')[0]!
  return language in loaders ? language : 'en'
}

/** Loads the locale for a language tag and gives its dayjs name. */
export async function loadDayjsLocale(tag: string): Promise<string> {
  const name = localeFor(tag)
  if (name !== 'en') await loaders[name]!()
  return name
}
