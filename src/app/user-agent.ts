export interface WebViewFlags {
  android?: number
  ios?: number
  chrome: boolean
}

/** Reads the Android or iOS version (major and minor) and Chrome from the web view's version text. */
export function parseUserAgent(text: string): WebViewFlags {
  const flags: WebViewFlags = { chrome: text.includes('Chrome') }
  const android = /Android ([\d.]+)/.exec(text)
  if (android) flags.android = majorMinor(android[1]!)
  const ios = /OS ([\d_]+)/.exec(text)
  if (ios) flags.ios = majorMinor(ios[1]!.replace(/_/g, '.'))
  return flags
}

function majorMinor(version: string): number | undefined {
  const match = /^\d+(\.\d+)?/.exec(version)
  return match ? Number(match[0]) : undefined
}

/** The page classes that styles select on. */
export function pageClasses(flags: WebViewFlags): string[] {
  const classes: string[] = []
  if (flags.android !== undefined) classes.push('android')
  if (flags.ios !== undefined) classes.push('ios')
  if (flags.ios !== undefined && flags.ios >= 7) classes.push('ios7')
  if (flags.chrome) classes.push('ua-chrome')
  return classes
}
