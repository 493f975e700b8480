/** Shannon entropy in bits per character: about 4 for hex, 6 for base64, 4 to 4.5 for prose and plain code. */
export function shannon(s: string): number {
  if (!s) return 0
  const counts = new Map<number, number>()
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i)
    counts.set(c, (counts.get(c) ?? 0) + 1)
  }
  let h = 0
  for (const n of counts.values()) {
    const p = n / s.length
    h -= p * Math.log2(p)
  }
  return h
}
