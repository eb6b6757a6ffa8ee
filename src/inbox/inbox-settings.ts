// The deployment's store ids and referral partner, fixed at build time; all empty by default, so
// that a build without them shows no store page and loads nothing from a partner.

export interface StoreSettings {
  /** The application's numeric id in the App Store. */
  appStoreId?: string
  /** The application identifier in Google Play ("com.example.app"). */
  playStoreId?: string
}

export interface PartnerSettings {
  /** The referral base address (https://partner.example); only web addresses count. */
  url?: string
  offerId?: string
  affiliateId?: string
}

export interface InboxSettings {
  store: StoreSettings
  partner: PartnerSettings
}

/** Reads the `VITE_*` settings of the store links and the help dialog's partner. */
export function inboxSettingsFromEnv(env: Record<string, unknown>): InboxSettings {
  const text = (name: string) => {
    const value = env[name]
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
  }
  return {
    store: { appStoreId: text('VITE_APP_STORE_ID'), playStoreId: text('VITE_PLAY_STORE_ID') },
    partner: {
      url: partnerBase(text('VITE_PARTNER_URL')),
      offerId: text('VITE_PARTNER_OFFER_ID'),
      affiliateId: text('VITE_PARTNER_AFFILIATE_ID'),
    },
  }
}

/** The base address without its trailing slashes, or nothing when it is no web address. */
export function partnerBase(url: string | undefined): string | undefined {
  if (!url) return undefined
  try {
    const parsed = new URL(url)
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined
    // The paths and the query are put after it.
    if (parsed.search || parsed.hash) return undefined
  } catch {
    return undefined
  }
  return url.replace(/\/+$/, '')
}

/**
 * The store's page for a review, in the form that the phone's store application opens; nothing
 * where the deployment gave no id for that store.
 */
export function storeLink(ios: boolean, store: StoreSettings): string | undefined {
  if (ios) {
    const id = store.appStoreId
    return id
      ? `itms-apps://itunes.apple.com/WebObjects/MZStore.woa/wa/viewContentsUserReviews?type=Purple+Software&id=${encodeURIComponent(id)}`
      : undefined
  }
  const id = store.playStoreId
  return id ? `market://details?id=${encodeURIComponent(id)}` : undefined
}

/** What of a notification goes into the partner's addresses. */
export interface PartnerSource {
  variant?: unknown
  num?: unknown
}

export type PartnerPath = '/aff_c' | '/aff_i'

/**
 * The partner's click (`/aff_c`) or impression (`/aff_i`) address for a notification. The values
 * go in as they are, each encoded, so that a value holding "&" or "#" cannot add a parameter.
 */
export function partnerAddress(
  partner: PartnerSettings,
  path: PartnerPath,
  notification: PartnerSource,
): string | undefined {
  const base = partnerBase(partner.url)
  if (!base) return undefined
  const query: [string, unknown][] = [
    ['offer_id', partner.offerId],
    ['aff_id', partner.affiliateId],
    ['source', 'inbox'],
    ['aff_sub', notification.variant],
    ['aff_sub2', notification.num],
  ]
  const pairs = query.map(([name, value]) => `${name}=${encodeURIComponent(valueText(value))}`)
  return `${base}${path}?${pairs.join('&')}`
}

function valueText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}
