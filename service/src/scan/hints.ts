/**
 * Words whose absence lets a file skip a costly step: the content scan finds all of them in the same
 * single pass that selects the rule patterns (see matcher.ts), so most files pay for none of the steps.
 */

/**
 * Without string literals a name can only be spelled from character codes (or reached through the
 * Function constructor or a global): code with neither quotes, backslashes nor these words has
 * nothing of the kind to undo.
 */
export const DISGUISE_WORDS = ['fromcharcode', 'chr', 'constructor', 'execscript', 'builtins', 'globalthis', 'window']

export const NO_LITERAL_DISGUISE =
  /fromCharCode|\bchr\s*\(|constructor\s*\.\s*constructor|\b(?:globalThis|window|global|self|this|top|parent|frames)\s*\.\s*(?:eval|Function|require|execScript)\b|\b(?:__builtins__|builtins)\s*\./

/** Words of the names that a script may bind to another name (aliases), and the binding itself. */
export const ALIAS_WORDS = [
  'require',
  'eval',
  'function',
  '__import__',
  'exec',
  'compile',
  'mainmodule',
  'import_module',
]
export const ALIAS =
  /=\s*(?:require|eval|Function|__import__|exec|compile|(?:module|globalThis|window|global|self)\s*\.\s*require|process\s*\.\s*mainModule|importlib\s*\.\s*import_module)\s*(?:[;,)\n]|$)/m

/** A loader given a name built from variables: `require(a + b)`, `__import__(name)`, `x[a + b]`. */
export const BUILT_NAME =
  /\b(?:require|import|__import__|import_module)\s*\(\s*[\w$.]+\s*[+)]|\[\s*[\w$.]+\s*\+\s*[\w$.'"]/

const quoted = (names: string[]) => names.flatMap((n) => [`'${n}'`, `"${n}"`])

/** Signs that program code may reach the network or a shell (what install hooks are judged by). */
export const CAPABILITY_WORDS = [
  'child_process',
  'execsync',
  'execfilesync',
  'spawnsync',
  'process.binding',
  'shelljs',
  'execa',
  'cross-spawn',
  'os.system',
  'os.popen',
  'os.exec',
  'os.spawn',
  'os.posix_spawn',
  'subprocess',
  'pty.spawn',
  'commands.getoutput',
  "'node:",
  '"node:',
  ...quoted(['zx', 'http', 'https', 'http2', 'net', 'dgram', 'tls', 'dns', 'undici', 'node-fetch', 'axios', 'got']),
  ...quoted(['request', 'needle', 'superagent', 'ws']),
  'fetch',
  'xmlhttprequest',
  'websocket',
  'sendbeacon',
  'urllib',
  'requests',
  'httpx',
  'aiohttp',
  'socket',
  'http.client',
  'ftplib',
  'smtplib',
  'telnetlib',
  'paramiko',
  'urlopen',
]
