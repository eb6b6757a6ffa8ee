// The makers' social-media handle and profile link: deployment settings, empty by default.

export interface SocialSettings {
  /** Shown as the link's text, as "@pensary". */
  handle?: string
  /** The profile page the link opens; only web addresses. */
  url?: string
}

/** Reads `VITE_SOCIAL_HANDLE` and `VITE_SOCIAL_URL` from Vite's build-time variables. */
export function socialSettingsFromEnv(env: Record<string, unknown>): SocialSettings {
  const text = (name: string) => {
    const value = env[name]
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
  }
  const url = text('VITE_SOCIAL_URL')
  return {
    handle: text('VITE_SOCIAL_HANDLE'),
    url: url && /^https?:\/\//i.test(url) ? url : undefined,
  }
}
