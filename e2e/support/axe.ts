import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
let source: string | null = null

export interface AxeFinding {
  id: string
  impact: string
  help: string
  targets: string[]
  /** how many elements break the rule (targets names the first five) */
  nodes: number
  /** what axe says is wrong with each of those five */
  details: string[]
}

/**
 * Runs axe-core over the page as it stands and answers the serious and critical findings. The engine
 * is evaluated in the page (not added as a script tag), so the app's security policy is not touched.
 */
export async function seriousA11yFindings(page: Page): Promise<AxeFinding[]> {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')
  // the launch splash covers the screen only until the app is up; the screen under it is what counts
  await page.waitForFunction(() => !document.getElementById('velmo-splash'))
  await page.evaluate(source)
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe
    const r = await axe.run(document, { resultTypes: ['violations'] })
    return r.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n: any) => n.target.join(' ')),
      nodes: v.nodes.length,
      details: v.nodes.slice(0, 5).map((n: any) => (n.any[0] ?? n.all[0] ?? n.none[0])?.message ?? ''),
    }))
  })
  return (found as AxeFinding[]).filter((f) => f.impact === 'serious' || f.impact === 'critical')
}
