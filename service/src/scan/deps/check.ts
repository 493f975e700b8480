import { displayText } from '../text.js'
import type { Finding } from '../types.js'
import { ECOSYSTEMS } from './ecosystems.js'
import type { Advisory, Dependency, Ecosystem } from './types.js'

/**
 * Which version is checked: the exact one where a lock file, a pin or an installed copy names it;
 * otherwise the lowest version the declared range allows, since nothing stops an install from
 * resolving to it. A requirement without a lower bound ("*", "latest", ">=" missing) names no version
 * and is counted but not matched.
 */

export interface DependencyReport {
  findings: Finding[]
  /** Distinct dependencies examined. */
  checked: number
}

const key = (eco: Ecosystem, name: string) => `${eco}:${ECOSYSTEMS[eco].normalizeName(name)}`

/** Matches declared dependencies against the advisories. */
export function checkDependencies(deps: Dependency[], advisories: Advisory[]): DependencyReport {
  const byName = new Map<string, Advisory[]>()
  for (const a of advisories) {
    const k = key(a.ecosystem, a.name)
    byName.set(k, [...(byName.get(k) ?? []), a])
  }

  const findings: Finding[] = []
  const seen = new Set<string>()
  const counted = new Set<string>()
  for (const d of deps) {
    const eco = ECOSYSTEMS[d.ecosystem]
    const resolved = eco.resolve(d.spec)
    const name = resolved.alias ?? d.name
    counted.add(`${key(d.ecosystem, name)}@${resolved.kind === 'version' ? resolved.text : d.spec}`)
    const shownName = displayText(name, 100)
    const shownSpec = displayText(d.spec, 60)
    if (resolved.kind === 'remote') {
      const k = `${d.file}\u0000${name}\u0000remote`
      if (seen.has(k)) continue
      seen.add(k)
      findings.push({
        severity: 'low',
        category: 'vulnerability',
        message: `依赖 ${shownName} 直接取自网址或代码仓库（${shownSpec}），无法核对其版本`,
        file: d.file,
        line: d.line,
        rule_id: 'dependency.remote-source',
        evidence: d.evidence,
      })
      continue
    }
    if (resolved.kind !== 'version') continue
    for (const adv of byName.get(key(d.ecosystem, name)) ?? []) {
      if (!adv.affected.some((range) => eco.affects(resolved.text, range))) continue
      const k = `${d.file}\u0000${key(d.ecosystem, name)}\u0000${adv.id}`
      if (seen.has(k)) continue
      seen.add(k)
      const what = d.exact
        ? `依赖 ${shownName} ${displayText(resolved.text, 40)} 受已知漏洞影响`
        : `依赖 ${shownName} 声明的版本 ${shownSpec} 可装到受影响的 ${displayText(resolved.text, 40)}`
      const fix = adv.fixed ? `请升级到 ${adv.fixed} 或更高版本` : '目前没有修复版本，请换用其他依赖'
      findings.push({
        severity: adv.severity,
        category: 'vulnerability',
        message: `${what}：${adv.title}（${adv.id}）。${fix}`,
        file: d.file,
        line: d.line,
        rule_id: `dependency.${adv.id}`,
        evidence: d.evidence,
      })
    }
  }
  return { findings, checked: counted.size }
}
