// The page policy lets in the help dialog's partner image only where a deployment names the
// partner, and nothing else of it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings } from '../../../backend/settings.ts'
import { build } from '../support/build.ts'

/** The policy's directives by name, as a browser reads the header. */
function directives(header: unknown): Record<string, string[]> {
  // Turns `img-src 'self' data:; ...` into `{ 'img-src': ["'self'", 'data:'] }`, keeping the order
  // of the sources.
  const policy: Record<string, string[]> = {}
  for (const part of String(header).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/)
    // A semicolon at the end leaves an empty part, whose name is the empty string; it is skipped.
    if (name) policy[name] = sources
  }
  return policy
}

/**
 * Builds a fresh app for each call, because the partner is set through the environment the app is
 * built with.
 */
async function policyWith(env: Record<string, string>) {
  const { app } = await build({ env })
  const response = await app.inject({ method: 'GET', url: '/' })
  return directives(response.headers['content-security-policy'])
}

describe('the partner in the content security policy', () => {
  it('is absent without a partner', async () => {
    const policy = await policyWith({})
    expect(policy['img-src']).toEqual(["'self'", 'data:'])
    expect(JSON.stringify(policy)).not.toContain('partner')
  })

  it("adds only the partner's origin, and only to the images", async () => {
    const without = await policyWith({})
    const policy = await policyWith({ PARTNER_URL: 'https://offers.partner.example:8443/ref/' })
    // The port is kept and the path `/ref/` is dropped: the policy names the origin, not the whole
    // address.
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'https://offers.partner.example:8443'])
    // Takes `img-src` out of both policies, so the comparison covers every other directive and
    // would also show an added one.
    const { 'img-src': _images, ...others } = policy
    const { 'img-src': _before, ...othersBefore } = without
    expect(others).toEqual(othersBefore)
  })

  it.each(['javascript:alert(1)', 'partner.example', "https://x.example 'unsafe-inline'"])(
    'refuses PARTNER_URL=%s at start',
    (value) => {
      // A real data folder, and a check on the message, tie the failure to PARTNER_URL and not to
      // another setting. The third value starts like a valid address but carries a space and a
      // policy keyword.
      const dataDir = mkdtempSync(join(tmpdir(), 'pensary-partner-'))
      try {
        expect(() => readSettings({ DATA_DIR: dataDir, PARTNER_URL: value })).toThrow(
          /PARTNER_URL must be an http or https address/,
        )
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
  )
})
