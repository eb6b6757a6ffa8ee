import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'

// Evaluated through the debugger protocol, which the page's content security policy does not govern.
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
)

export interface AxeViolation {
  id: string
  impact: string | null
  help: string
  targets: string[]
}

/**
 * Runs axe-core in the page and returns its critical and serious violations, leaving out the
 * rules named in `skip`.
 */
export async function seriousViolations(page: Page, skip: string[] = []): Promise<AxeViolation[]> {
  await settled(page)
  await page.evaluate(axeSource)
  return page.evaluate(async (skipped) => {
    type Result = {
      violations: {
        id: string
        impact: string | null
        help: string
        nodes: { target: string[] }[]
      }[]
    }
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<Result> } }
    ).axe
    const rules = Object.fromEntries(skipped.map((id) => [id, { enabled: false }]))
    const result = await axe.run(document, { rules, resultTypes: ['violations'] })
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }))
  }, skip)
}

/**
 * Resolves once no animation but a spinner has run for two frames in a row: mid-fade, text is
 * paler than it ends, and a dialog's leave starts a frame after it is asked for.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(done))
    const still = () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().iterations === Infinity,
        )
    // Ten seconds at most: the test's own expectations say what is still moving then.
    for (let quiet = 0, frames = 0; quiet < 2 && frames < 600; frames++) {
      await frame()
      quiet = still() ? quiet + 1 : 0
    }
  })
}
