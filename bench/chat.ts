// Chat sockets: how many open chat sockets one service process holds while messages flow, and the message round
// trip (buyer -> service -> merchant, who answers at once -> service -> buyer) at a given number of open sockets.
// The service runs in its own process on loopback; every loop here is bounded.
import { spawnSync } from 'node:child_process'
import WebSocket from 'ws'
import { createSession } from '../service/src/lib/auth.js'
import { startStack, type Stack } from '../e2e/support/stack.js'
import { median, percentile } from './support.js'

/** Socket counts for the round-trip figures, then the ramp towards the most one process holds. */
const MEASURED = [100, 1_000]
const RAMP = [2_500, 5_000, 10_000, 15_000]
/** Pairs that talk at once, and round trips each makes, per step. */
const TALKING_PAIRS = 20
const ROUND_TRIPS_PER_PAIR = 20
const CONNECT_BATCH = 250
const ROUND_TRIP_TIMEOUT_MS = 5_000
/** A step whose p95 round trip is slower than this ends the ramp. */
const P95_LIMIT_MS = 1_000

interface Peer {
  userId: number
  token: string
  ws: WebSocket
  /** Round trips this socket is waiting for, by sequence number. */
  waiting: Map<string, () => void>
}

/** The open-file limit of this shell: each socket costs the bench one descriptor. */
function fileLimit(): number {
  const out = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim()
  const n = Number(out)
  return Number.isFinite(n) && n > 0 ? n : 1024
}

/** Accounts with a session each, made in one transaction in the service's database. */
async function makeUsers(stack: Stack, count: number, from: number): Promise<{ userId: number; token: string }[]> {
  const now = new Date().toISOString()
  return stack.db.tx(async () => {
    const users: { userId: number; token: string }[] = []
    for (let i = 0; i < count; i++) {
      const n = from + i
      const userId = await stack.db.insert(
        'INSERT INTO users (phone, nickname, role, created_at) VALUES (?, ?, ?, ?)',
        `186${String(n).padStart(8, '0')}`,
        `压测${n}`,
        'buyer',
        now,
      )
      users.push({ userId, token: await createSession(stack.db, userId) })
    }
    return users
  })
}

function connect(base: string, user: { userId: number; token: string }): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/orvelle/ws/im/${user.userId}?token=${encodeURIComponent(user.token)}`)
    const peer: Peer = { ...user, ws, waiting: new Map() }
    ws.on('message', (raw) => {
      let f: { message?: string; from_user_id?: number }
      try {
        f = JSON.parse(String(raw))
      } catch {
        return
      }
      if (typeof f.message !== 'string') return
      // Every socket answers a "ping" at once; a "pong" ends the round trip it belongs to.
      const [kind, seq] = f.message.split(':')
      if (kind === 'ping') ws.send(JSON.stringify({ target_user_id: f.from_user_id, message: `pong:${seq}`, type: 'text' }))
      else if (kind === 'pong') peer.waiting.get(seq)?.()
    })
    ws.once('open', () => resolve(peer))
    ws.once('error', reject)
  })
}

/** Opens sockets for the users, a batch at a time; returns the open ones and how many failed. */
async function openAll(base: string, users: { userId: number; token: string }[]): Promise<{ peers: Peer[]; failed: number }> {
  const peers: Peer[] = []
  let failed = 0
  for (let i = 0; i < users.length; i += CONNECT_BATCH) {
    const batch = await Promise.allSettled(users.slice(i, i + CONNECT_BATCH).map((u) => connect(base, u)))
    for (const r of batch) {
      if (r.status === 'fulfilled') peers.push(r.value)
      else failed++
    }
  }
  return { peers, failed }
}

let seqCounter = 0

/** One round trip from a to b and back; the time in ms, or null when it did not come back in time. */
function roundTrip(a: Peer, b: Peer): Promise<number | null> {
  const seq = String(++seqCounter)
  const started = performance.now()
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      a.waiting.delete(seq)
      resolve(null)
    }, ROUND_TRIP_TIMEOUT_MS)
    a.waiting.set(seq, () => {
      clearTimeout(timer)
      a.waiting.delete(seq)
      resolve(performance.now() - started)
    })
    a.ws.send(JSON.stringify({ target_user_id: b.userId, message: `ping:${seq}`, type: 'text' }))
  })
}

/** Talking pairs spread over all open sockets, each making its round trips one after the other. */
async function measure(peers: Peer[]): Promise<{ times: number[]; lost: number }> {
  const pairs = Math.min(TALKING_PAIRS, Math.floor(peers.length / 2))
  const stride = Math.floor(peers.length / (pairs * 2))
  const times: number[] = []
  let lost = 0
  await Promise.all(
    Array.from({ length: pairs }, async (_, p) => {
      const a = peers[p * 2 * stride]
      const b = peers[p * 2 * stride + stride]
      for (let i = 0; i < ROUND_TRIPS_PER_PAIR; i++) {
        const t = await roundTrip(a, b)
        if (t === null) lost++
        else times.push(t)
      }
    }),
  )
  return { times, lost }
}

const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-')

export async function benchChat() {
  const stack = await startStack({ SEED_DEMO: '0', LOG_LEVEL: 'error' })
  const limit = Math.min(RAMP[RAMP.length - 1], fileLimit() - 1_000)
  const steps = [...MEASURED, ...RAMP.filter((n) => n <= limit)]
  const peers: Peer[] = []
  const rows: Record<string, string | number>[] = []
  let held = 0
  try {
    for (const target of steps) {
      const started = performance.now()
      const users = await makeUsers(stack, target - peers.length, peers.length)
      const opened = await openAll(stack.base, users)
      peers.push(...opened.peers)
      const connectMs = performance.now() - started
      const { times, lost } = await measure(peers)
      const stillOpen = peers.filter((p) => p.ws.readyState === WebSocket.OPEN).length
      const p95 = times.length ? percentile(times, 95) : Infinity
      rows.push({
        open_sockets: stillOpen,
        open_failed: opened.failed,
        connect_s: (connectMs / 1000).toFixed(1),
        round_trips: times.length,
        lost,
        rtt_median_ms: ms(times.length ? median(times) : NaN),
        rtt_p95_ms: ms(p95),
      })
      const ok = opened.failed === 0 && lost === 0 && stillOpen === target && p95 <= P95_LIMIT_MS
      if (!ok) break
      held = stillOpen
    }
    rows.push({
      open_sockets: `held: ${held}`,
      open_failed: '',
      connect_s: '',
      round_trips: '',
      lost: '',
      rtt_median_ms: '',
      rtt_p95_ms: held >= limit ? `(bench stops at ${limit})` : '',
    })
    return rows
  } finally {
    for (const p of peers) p.ws.terminate()
    await stack.stop()
  }
}
