import type { Lang } from './source/normalize.js'

/** Which source language a file is, for undoing disguises; by its extension or its first line. */
export function languageOf(file: string, text: string): Lang | null {
  const name = file.toLowerCase()
  if (/\.(?:[cm]?js|jsx|[cm]?ts|tsx)$/.test(name)) return 'js'
  if (/\.pyw?$/.test(name)) return 'py'
  if (/\.[a-z0-9]+$/.test(name.slice(name.lastIndexOf('/') + 1))) return null
  const first = text.slice(0, 200).split('\n', 1)[0]
  if (/^#!.*\b(?:node|deno|bun|tsx)\b/.test(first)) return 'js'
  if (/^#!.*\bpython/.test(first)) return 'py'
  return null
}

/** Files that hold code a person would need to read: scripts in any language, not data or documents. */
export function isCodeFile(file: string, text: string): boolean {
  if (languageOf(file, text)) return true
  if (/\.(?:sh|bash|zsh|ps1|psm1|bat|cmd|php|rb|pl|lua|vbs)$/i.test(file)) return true
  return /^#!/.test(text)
}
