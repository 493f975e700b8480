/** The names a disguise hides: modules and functions that run commands or code, and the words of a shell. */

/** Whole values that are worth hiding only to run something. */
export const SENSITIVE_NAMES = new Set([
  // JavaScript
  'child_process',
  'vm',
  'net',
  'dgram',
  'fs',
  'os',
  'process',
  'exec',
  'execSync',
  'execFile',
  'execFileSync',
  'spawn',
  'spawnSync',
  'fork',
  'eval',
  'Function',
  'require',
  'constructor',
  'mainModule',
  'binding',
  'dlopen',
  // Python
  'subprocess',
  'pty',
  'socket',
  'builtins',
  '__builtins__',
  '__builtin__',
  'importlib',
  'import_module',
  'ctypes',
  'marshal',
  'system',
  'popen',
  'compile',
  '__import__',
  'getattr',
  'check_output',
  'check_call',
  'getoutput',
  'Popen',
  'run',
  'call',
  'execv',
  'execve',
  'execl',
  'spawnv',
  // shell
  'sh',
  'bash',
  'curl',
  'wget',
  'powershell',
  'cmd.exe',
])

/** Code inside a longer value that is worth hiding only to run something. */
export const SENSITIVE_CODE =
  /\bchild_process\b|\b(?:exec|execFile|spawn)Sync\b|\bos\.(?:system|popen)\b|\bsubprocess\.\w+|\/bin\/(?:ba|z|da)?sh\b|\bpowershell\b|\b__import__\b|\brequire\s*\(|\beval\s*\(|\bexec\s*\(/g

/** Modules that give a program a shell or the raw machine. */
export const DANGEROUS_MODULES = new Set([
  'child_process',
  'vm',
  'net',
  'dgram',
  'os',
  'subprocess',
  'pty',
  'socket',
  'ctypes',
  'builtins',
  '__builtin__',
])

/** Functions of those modules that run a command or code. */
export const EXEC_FUNCTIONS = new Set([
  'system',
  'popen',
  'exec',
  'execSync',
  'execFile',
  'execFileSync',
  'spawn',
  'spawnSync',
  'fork',
  'execv',
  'execve',
  'execl',
  'execvp',
  'spawnv',
  'spawnl',
  'run',
  'call',
  'check_output',
  'check_call',
  'getoutput',
  'getstatusoutput',
  'Popen',
  'eval',
  'compile',
  '__import__',
  'runInThisContext',
  'runInNewContext',
])

/** Objects through which a script reaches its globals. */
export const GLOBAL_OBJECTS = new Set(['globalThis', 'window', 'global', 'self', 'this', 'top', 'parent', 'frames'])

/** Globals a disguise reaches through those objects. */
export const CODE_RUNNERS = new Set(['eval', 'Function', 'require', 'execScript', 'process', 'module'])

/** What the module name is without a "node:" scheme. */
export const bareModule = (name: string) => name.replace(/^node:/, '')
