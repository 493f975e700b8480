/*
 * Turns a disguise found by the normalizer into the rule id, severity and message of a finding.
 * The kind picks the id and wording, while the severity is taken over unchanged. Decoded payloads
 * are handled apart, by a pattern for runnable content and one fixed rule.
 */
import type { RuleInfo } from './matcher.js'
import type { Disguise } from './source/normalize.js'
import { displayText } from './text.js'

/** How each kind of disguise is reported. */
export function disguiseRule(d: Disguise): RuleInfo {
  // The name comes from scanned text, so it is made displayable and limited before it enters a
  // message.
  const name = displayText(d.name, 60)
  const base = { severity: d.severity, category: 'malware' as const }
  switch (d.kind) {
    case 'name':
      return { ...base, id: 'obfuscation.disguised-name', message: `用字符串拼接、转义或编码拼出“${name}”，以躲避检查` }
    case 'global':
      return {
        ...base,
        id: 'obfuscation.global-eval',
        message: `经由全局对象的计算属性取得 ${name} 并调用，以躲避检查`,
      }
    // Only a high severity states evasion outright; otherwise the message asks where the code
    // comes from.
    case 'alias':
      return {
        ...base,
        id: 'obfuscation.aliased-call',
        message:
          d.severity === 'high'
            ? `给 require / eval 等起别名后调用（${name}），以躲避检查`
            : `给 ${name} 起了别名再调用，请确认所执行代码的来源`,
      }
    case 'getattr':
      return { ...base, id: 'obfuscation.dynamic-attribute', message: `用 getattr 取得 ${name}，以躲避检查` }
    case 'constructor':
      return {
        ...base,
        id: 'obfuscation.function-constructor',
        message: '经由 constructor 取得 Function 构造器来执行代码',
      }
    // A medium import, such as ctypes left unused, gets the second wording, which claims no
    // command was run.
    case 'import':
      return {
        ...base,
        id: 'obfuscation.dynamic-import',
        message:
          d.severity === 'high'
            ? `用 __import__ / importlib 动态导入 ${name} 并执行命令，以躲避检查`
            : `用 __import__ / importlib 动态导入 ${name}，请确认其用途`,
      }
  }
}

/** Code in a decoded payload that only makes sense to run: hiding it behind an encoding is the disguise. */
export const RUNNABLE_PAYLOAD =
  /\bchild_process\b|\b(?:exec|execFile|spawn)(?:Sync)?\s*\(|\beval\s*\(|\bFunction\s*\(|\bos\.(?:system|popen)\b|\bsubprocess\b|\b__import__\b|\bimportlib\b|\/bin\/(?:ba|z|da)?sh\b|\bpowershell\b|\b(?:curl|wget)\s|\brequire\s*\(\s*["'](?:node:)?(?:child_process|vm|net|https?)["']/

/**
 * Constant, unlike the rules above: the severity does not depend on what was decoded.
 */
export const ENCODED_PAYLOAD: RuleInfo = {
  id: 'obfuscation.encoded-payload',
  severity: 'high',
  category: 'malware',
  message: '经 base64、十六进制等编码隐藏的字符串里含有执行命令或代码的内容',
}
