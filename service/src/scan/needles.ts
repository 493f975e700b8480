/**
 * Finds which of many short words occur in a text, in one pass (an Aho-Corasick automaton over
 * ASCII, case-insensitive). The content rules use it to skip, for each file, every pattern whose
 * key words are absent: most files then meet only a few of the patterns.
 */
export class NeedleSet {
  private readonly ids = new Map<string, number>()
  /** Full transition table: state * 128 + character code. */
  private delta: Int32Array = new Int32Array(0)
  /** Needle ids recognised on reaching each state (own and inherited through failure links). */
  private outputs: number[][] = []
  /** 1 for states that recognise a needle. */
  private accepting: Uint8Array = new Uint8Array(0)

  constructor(needles: Iterable<string>) {
    for (const n of needles) {
      const w = n.toLowerCase()
      if (!w || !/^[\t\x20-\x7e]+$/.test(w))
        throw new Error(`needle must be printable ASCII or a tab: ${JSON.stringify(n)}`)
      if (!this.ids.has(w)) this.ids.set(w, this.ids.size)
    }
    this.build()
  }

  private build(): void {
    const goto: Map<number, number>[] = [new Map()]
    const own: number[][] = [[]]
    for (const [w, id] of this.ids) {
      let s = 0
      for (let i = 0; i < w.length; i++) {
        const c = w.charCodeAt(i)
        let next = goto[s].get(c)
        if (next === undefined) {
          next = goto.length
          goto.push(new Map())
          own.push([])
          goto[s].set(c, next)
        }
        s = next
      }
      own[s].push(id)
    }
    const n = goto.length
    const delta = new Int32Array(n * 128)
    const fail = new Int32Array(n)
    const outputs: number[][] = own.map((o) => o.slice())
    const queue: number[] = []
    for (let c = 0; c < 128; c++) {
      const t = goto[0].get(c)
      delta[c] = t ?? 0
      if (t !== undefined) queue.push(t)
    }
    for (let q = 0; q < queue.length; q++) {
      const s = queue[q]
      outputs[s].push(...outputs[fail[s]].filter((id) => !outputs[s].includes(id)))
      for (let c = 0; c < 128; c++) {
        const t = goto[s].get(c)
        if (t !== undefined) {
          fail[t] = delta[fail[s] * 128 + c]
          delta[s * 128 + c] = t
          queue.push(t)
        } else {
          delta[s * 128 + c] = delta[fail[s] * 128 + c]
        }
      }
    }
    // Upper-case letters move like their lower-case ones.
    for (let s = 0; s < n; s++) for (let c = 65; c <= 90; c++) delta[s * 128 + c] = delta[s * 128 + c + 32]
    this.delta = delta
    this.outputs = outputs
    this.accepting = Uint8Array.from(outputs, (o) => (o.length ? 1 : 0))
  }

  /** The needles (lowercase) that occur in the text, ignoring ASCII case. */
  present(text: string): Set<string> {
    const found = new Uint8Array(this.ids.size)
    const { delta, outputs, accepting } = this
    const len = text.length
    let s = 0
    for (let i = 0; i < len; i++) {
      const c = text.charCodeAt(i)
      if (c >= 128) {
        s = 0
        continue
      }
      s = delta[(s << 7) | c]
      if (accepting[s] === 1) for (const id of outputs[s]) found[id] = 1
    }
    const result = new Set<string>()
    for (const [w, id] of this.ids) if (found[id]) result.add(w)
    return result
  }
}
