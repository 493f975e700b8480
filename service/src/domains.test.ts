import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Which domain writes each table. Other domains read what they show, but a change to a table happens in
// its own domain, through a function the others call, so each rule on a record lives in one place.
const OWNERS: Record<string, string> = {
  ...owned('accounts', 'users captcha_challenges sms_codes'),
  ...owned('lib', 'sessions notifications sweep_leases live_sockets rate_counters'),
  ...owned('notifications', 'notifications'),
  ...owned('uploads', 'uploads'),
  ...owned(
    'catalogue',
    'categories product_search product_category_index product_text product_terms product_popularity inquiries wants follows footprints',
  ),
  ...owned('selling', 'merchants products founder_seats fee_orders fee_payments acceptance_templates'),
  ...owned('chat', 'chat_messages'),
  ...owned(
    'escrow',
    'quotes orders reviews contracts escrow_accounts escrow_ledger deliveries order_events disputes dispute_votes merchant_credit_events reports',
  ),
  ...owned('personal', 'blocks credit_snapshots'),
  ...owned('community', 'channel_posts post_likes'),
  ...owned('demands', 'demands demand_responses'),
  ...owned('skill-packages', 'skill_packages skill_package_reviews'),
  ...owned('workshop', 'bundles bundle_items profit_share_templates profit_share_contracts profit_share_ledgers'),
  ...owned(
    'referral',
    'referral_codes referral_attributions referral_bindings referral_real_names referral_rewards referral_accounts referral_withdrawals provider_channel_visitors',
  ),
  ...owned(
    'platform',
    'audit_logs review_rules review_moderations product_penalties quality_rules quality_inspections sampling_holds seo_geo_audits seo_kpis',
  ),
  ...owned('providers', 'providers provider_regions provider_qualifications provider_fee_months provider_fee_orders'),
}
// The notice list is kept by the socket hub (stored and pushed together) and read and cleared by its screen.
const SHARED = new Set(['notifications'])
// On PostgreSQL a chat message, its notice and their frames go out in one statement (one round trip per
// message); the notice's columns there are the ones the hub stores.
const ONE_STATEMENT: Record<string, string[]> = { 'chat/repository.ts': ['notifications'] }

function owned(domain: string, tables: string): Record<string, string> {
  return Object.fromEntries(tables.split(' ').map((t) => [t, domain]))
}

const src = dirname(fileURLToPath(import.meta.url))
const OUTSIDE_DOMAINS = new Set(['db', 'scan'])

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : []
  })
}

const files = readdirSync(src)
  .filter((d) => statSync(join(src, d)).isDirectory() && !OUTSIDE_DOMAINS.has(d))
  .flatMap((d) => sources(join(src, d)).map((path) => ({ domain: d, path, text: readFileSync(path, 'utf8') })))

const SEAMS = [
  'extendProductDetail',
  'extendProfile',
  'provideImplementationCoverage',
  'provideSkillScanStatus',
  'provideChannelLookup',
  'onFeeMonthPaid',
]

describe('the domains', () => {
  it('should know the owner of every table a domain writes, and change a table only in its owner', () => {
    const strays: string[] = []
    for (const f of files)
      for (const m of f.text.matchAll(/\b(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+([a-z_]+)\b/g)) {
        const table = m[1]!
        const owner = OWNERS[table]
        if (!owner) strays.push(`${relative(src, f.path)}: ${table} has no owner`)
        else if (
          owner !== f.domain &&
          !(SHARED.has(table) && (f.domain === 'lib' || f.domain === 'notifications')) &&
          !ONE_STATEMENT[relative(src, f.path)]?.includes(table)
        )
          strays.push(`${relative(src, f.path)}: writes ${table}, which ${owner} keeps`)
      }
    expect(strays).toEqual([])
  })

  it('should import operations only where they are registered', () => {
    const importers = files
      .filter((f) => /from '[^']*(?:\/routes|-routes)\.js'/.test(f.text))
      .map((f) => relative(src, f.path))
      .filter((p) => !/(?:^|\/)(?:routes|[\w-]+-routes)\.ts$/.test(p))
    expect(importers).toEqual([])
  })

  it('should set the seams between domains in one place only', () => {
    const setters = files
      .filter((f) => SEAMS.some((s) => new RegExp(`\\b${s}\\(`).test(f.text.replace(/export function \w+\(/g, ''))))
      .map((f) => relative(src, f.path))
    expect(setters).toEqual([])
    const wiring = readFileSync(join(src, 'domains.ts'), 'utf8')
    for (const seam of SEAMS) expect(wiring).toContain(`${seam}(`)
  })
})
