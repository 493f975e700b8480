import { LineIndex, excerpt } from './text.js'

/**
 * Whether code reaches the network or a shell, and where: what decides if a script that runs by
 * itself at install time may do so. The text given is the one with disguises undone.
 */

export interface Reach {
  line: number
  evidence: string
}

/** Program code is read by its modules and calls; a shell script or a command line also by the tools it names. */
export type ReachKind = 'code' | 'command'

export interface Capabilities {
  network: Reach | null
  shell: Reach | null
}

const NET_MODULE = String.raw`["'](?:node:)?(?:https?|http2|net|dgram|tls|dns|undici|node-fetch|axios|got|request|needle|superagent|ws)["']`

/** Network and shell reached from program code (JavaScript, Python): through their modules and calls. */
const CODE_NETWORK = [
  String.raw`\brequire\s*\(\s*${NET_MODULE}`,
  String.raw`\bimport\s*\(\s*${NET_MODULE}`,
  String.raw`\bfrom\s+${NET_MODULE}`,
  String.raw`\bimport\s+${NET_MODULE}`,
  String.raw`\b(?:fetch|XMLHttpRequest|WebSocket|sendBeacon)\s*\(`,
  String.raw`\bnew\s+(?:XMLHttpRequest|WebSocket)\b`,
  String.raw`^\s*(?:import|from)\s+(?:urllib\d?|requests|httpx|aiohttp|socket|http\.client|ftplib|smtplib|telnetlib|paramiko)\b`,
  String.raw`\b(?:urllib\d?\.request|urlopen|requests\.(?:get|post|put|request|Session)|httpx\.\w+|socket\.(?:socket|create_connection))\b`,
]
const CODE_SHELL = [
  String.raw`\bchild_process\b`,
  String.raw`\b(?:execSync|execFileSync|spawnSync)\b`,
  String.raw`\bprocess\.binding\s*\(`,
  String.raw`["'](?:shelljs|execa|zx|cross-spawn)["']`,
  String.raw`\bos\.(?:system|popen|exec[lv]p?e?|spawn[lv]p?e?|posix_spawn)\b`,
  String.raw`\bsubprocess\b`,
  String.raw`\bpty\.spawn\b`,
  String.raw`\bcommands\.getoutput\b`,
]
/** What a command line or a shell script reaches: download tools, addresses, shells. */
const COMMAND_NETWORK = [
  String.raw`\b(?:curl|wget|aria2c|Invoke-WebRequest|Invoke-RestMethod|iwr|irm|Net\.WebClient|DownloadString|DownloadFile|ncat|netcat|scp|rsync|ftp|tftp|nslookup|dig)\b`,
  String.raw`\bnc(?:\.exe)?[ \t]+-?[\w.]+[ \t]+\d+`,
  String.raw`\bhttps?:\/\/[^\s"'\x60)]+`,
]
const COMMAND_SHELL = [
  String.raw`(?:^|[\s;&|(\x60"'])(?:\/bin\/|\/usr\/bin\/)?(?:ba|z|k|da|c|tc)?sh(?:\.exe)?(?=\s|$|["'])`,
  String.raw`\b(?:cmd(?:\.exe)?\s+\/[ck]|powershell|pwsh)\b`,
  String.raw`(?:^|[\s;&|])(?:eval|exec|source)\s`,
]

const anyOf = (parts: string[]) => new RegExp(parts.join('|'), 'm')
const PATTERNS = {
  code: { network: anyOf(CODE_NETWORK), shell: anyOf(CODE_SHELL) },
  command: { network: anyOf([...CODE_NETWORK, ...COMMAND_NETWORK]), shell: anyOf([...CODE_SHELL, ...COMMAND_SHELL]) },
}

function reach(text: string, re: RegExp, lines: LineIndex): Reach | null {
  const m = re.exec(text)
  if (!m) return null
  const line = lines.lineOf(m.index)
  const [s, e] = lines.bounds(line)
  return { line, evidence: excerpt(text, s, e, m.index, m.index + m[0].length) }
}

/** Comment lines say nothing about what the code does (links in a licence header are no network call). */
const withoutComments = (text: string) =>
  text.replace(/^[ \t]*(?:\/\/|#(?!!)|\*|\/\*|rem\s|::).*$/gim, (l) => ' '.repeat(l.length))

/**
 * What a file reaches: program code by its modules and calls; a shell script (or a hook's command
 * line) also by the tools and shells it names.
 */
export function capabilitiesOf(text: string, kind: ReachKind): Capabilities {
  const body = withoutComments(text)
  const lines = new LineIndex(body)
  const p = PATTERNS[kind]
  return { network: reach(body, p.network, lines), shell: reach(body, p.shell, lines) }
}
