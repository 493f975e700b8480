// Flood limits of the live channels. A socket lives on one instance, so its own count is kept by the socket; a
// count per user must hold across sockets and instances and is read from the database by its user (the chat counts
// the user's stored messages of the window).

export interface FloodLimit {
  max: number
  windowMs: number
}

/** The refusal text (the same as the HTTP limits'), with the wait in whole seconds (at least one). */
export function floodMessage(waitMs: number): string {
  return `操作过于频繁，请 ${Math.max(1, Math.ceil(waitMs / 1000))} 秒后再试`
}

/** The hits of one socket in the last window; only what it lets through counts. */
export class SlidingWindow {
  private readonly hits: number[] = []

  constructor(private readonly limit: FloodLimit) {}

  /** Counts a hit and answers 0, or answers how many ms remain until the next one is let through. */
  take(now = Date.now()): number {
    const from = now - this.limit.windowMs
    while (this.hits.length > 0 && this.hits[0] <= from) this.hits.shift()
    if (this.hits.length >= this.limit.max) return this.hits[0] + this.limit.windowMs - now
    this.hits.push(now)
    return 0
  }
}
