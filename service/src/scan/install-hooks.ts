import { capabilitiesOf, type Capabilities } from './capabilities.js'
import type { FileFacts } from './content.js'
import { installHooks, type InstallHook } from './deps/index.js'
import { Lines, parseJson } from './deps/lines.js'
import { displayText } from './text.js'
import type { Finding } from './types.js'

/**
 * Scripts that run by themselves when the package is installed: npm's install hooks (preinstall,
 * install, postinstall, prepare) and a setup.py with its own install steps (cmdclass). Such a script
 * that reaches the network or a shell blocks the package; one that only builds (node-gyp rebuild,
 * tsc, node build.js without either) passes. A hook that runs a file of the package is judged by
 * that file.
 */

interface Hook {
  file: string
  dir: string
  hook: InstallHook
}

/** Programs that run the file named after them (their options skipped). */
const RUNNERS = new Set([
  'node',
  'nodejs',
  'tsx',
  'ts-node',
  'bun',
  'deno',
  'python',
  'python3',
  'python2',
  'py',
  'sh',
  'bash',
  'zsh',
  'dash',
])
/** Words that only prefix the real command. */
const PREFIXES = new Set(['npx', 'cross-env', 'env', 'exec', 'time', 'nice', 'run', 'command'])
const SHELL_SCRIPT = /\.(?:sh|bash|zsh|command|ps1|bat|cmd)$/i
const SETUP_HOOK =
  /\bcmdclass\s*=|\bclass\s+\w+\s*\(\s*(?:[\w.]*\.)?(?:install|develop|egg_info|build_py|build_ext|bdist_wheel|bdist_egg|sdist|_install)\s*\)/

const dirOf = (path: string) => path.slice(0, path.lastIndexOf('/') + 1)
const baseOf = (path: string) => path.slice(path.lastIndexOf('/') + 1)

/** A path of the package named from `dir`, with "." and ".." resolved; null when it leaves the package. */
function resolvePath(dir: string, ref: string): string | null {
  const parts = dir.split('/').filter(Boolean)
  for (const seg of ref.replace(/\\/g, '/').split('/')) {
    if (seg === '..') {
      if (!parts.length) return null
      parts.pop()
    } else if (seg && seg !== '.') parts.push(seg)
  }
  return parts.join('/')
}

/** The files of the package a command line runs: `node build.js`, `python x.py`, `./setup.sh`. */
function filesRun(command: string): string[] {
  const out: string[] = []
  for (const segment of command.split(/&&|\|\||[;&|\n]/)) {
    const words = segment
      .trim()
      .split(/\s+/)
      .map((w) => w.replace(/^["']|["']$/g, ''))
    let i = 0
    while (i < words.length && (/^\w+=/.test(words[i]) || PREFIXES.has(words[i]))) i++
    const first = words[i] ?? ''
    if (RUNNERS.has(baseOf(first))) {
      // `node setup` runs setup.js: a bare name counts too (one that is no file of the package finds nothing).
      const file = words.slice(i + 1).find((w) => w && !w.startsWith('-'))
      if (file) out.push(file)
    } else if (/^\.{0,2}\/|\.(?:[cm]?js|ts|py|sh)$/.test(first)) out.push(first)
  }
  return out
}

/** Texts kept for judging once the hooks are known; beyond this a file is judged at once. */
const MAX_KEPT_CHARS = 1024 * 1024
const MAX_KEPT_TOTAL = 32 * 1024 * 1024

export class InstallHookCheck {
  private readonly hooks: Hook[] = []
  /** Files judged already (only those that reach something, and shell scripts). */
  private readonly files = new Map<string, Capabilities>()
  /** Files not judged yet: most are never run by a hook. */
  private readonly kept = new Map<string, NonNullable<FileFacts['reach']>>()
  private keptChars = 0
  private readonly out: Finding[] = []

  /** A package.json: its install hooks, to judge once every file is known. */
  addManifest(path: string, file: string, text: string): void {
    if (baseOf(path) !== 'package.json') return
    const json = parseJson(text)
    if (!json || typeof json !== 'object') return
    for (const hook of installHooks(path, json, new Lines(text))) this.hooks.push({ file, dir: dirOf(path), hook })
  }

  /** A code file that may reach the network or a shell; a setup.py with its own install steps is judged at once. */
  addFile(path: string, file: string, facts: FileFacts): void {
    const r = facts.reach
    if (!r) return
    const clean = resolvePath('', path) ?? path
    if (baseOf(path) === 'setup.py') {
      this.judgeSetupPy(file, r.text, this.judge(clean, r))
      return
    }
    if (r.text.length <= MAX_KEPT_CHARS && this.keptChars + r.text.length <= MAX_KEPT_TOTAL) {
      this.kept.set(clean, r)
      this.keptChars += r.text.length
    } else this.judge(clean, r)
  }

  private judge(path: string, r: NonNullable<FileFacts['reach']>): Capabilities {
    const caps = capabilitiesOf(r.text, r.kind)
    if (caps.network || caps.shell || SHELL_SCRIPT.test(path)) this.files.set(path, caps)
    return caps
  }

  /** What a file of the package reaches, if anything (undefined for a file that reaches nothing or is not there). */
  private reachOf(path: string): Capabilities | undefined {
    const kept = this.kept.get(path)
    if (kept) {
      this.kept.delete(path)
      this.judge(path, kept)
    }
    return this.files.get(path)
  }

  private judgeSetupPy(file: string, text: string, caps: Capabilities): void {
    const reach = caps.network ?? caps.shell
    const m = reach ? SETUP_HOOK.exec(text) : null
    if (!reach || !m) return
    const at = new Lines(text).at(m.index, m[0].length)
    this.out.push(
      finding(file, at.line, `setup.py 自定义了安装步骤（cmdclass），其第 ${reach.line} 行`, caps, reach.evidence),
    )
  }

  /** Findings of the hooks that reach the network or a shell. */
  findings(): Finding[] {
    const out = [...this.out]
    for (const h of this.hooks) {
      const what = `安装时会自动运行的脚本（${h.hook.hook}）`
      const own = capabilitiesOf(h.hook.command, 'command')
      if (own.network || own.shell) {
        out.push(finding(h.file, h.hook.line, what, own, h.hook.evidence))
        continue
      }
      for (const ref of filesRun(h.hook.command)) {
        const named = resolvePath(h.dir, ref)
        // `node setup` runs setup.js.
        const path = named === null ? null : [named, `${named}.js`].find((p) => this.reachOf(p))
        const caps = path ? this.reachOf(path) : undefined
        if (!path || !caps) continue
        const reach = caps.network ?? caps.shell
        // A shell script run by the hook is a shell, whatever it does.
        const reached = reach ? caps : { ...caps, shell: { line: 1, evidence: h.hook.evidence } }
        const line = reach ? `第 ${reach.line} 行` : ''
        const subject = `${what}所运行的 ${displayText(path, 100)} ${line}`.trimEnd()
        out.push(finding(h.file, h.hook.line, subject, reached, reach?.evidence ?? h.hook.evidence))
        break
      }
    }
    return out
  }
}

function finding(file: string, line: number | null, subject: string, caps: Capabilities, evidence: string): Finding {
  const network = caps.network !== null
  return {
    severity: network ? 'critical' : 'high',
    category: 'malware',
    message: `${subject}${network ? '会访问网络' : '会启动 Shell 或执行系统命令'}`,
    file,
    line,
    rule_id: network ? 'install-script.network' : 'install-script.shell',
    evidence,
  }
}
