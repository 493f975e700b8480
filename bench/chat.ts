// Chat sockets on each engine: 20 pairs talking while 1,000 and then 10,000 chat sockets are open on one service
// process. A round trip is buyer -> service -> peer, who answers at once -> service -> buyer; each message is
// checked, stored and pushed by the service as in real use. Memory is the service process's resident size.
import { spawnSync } from 'node:child_process'
import WebSocket from 'ws'
import type { Db } from '../service/src/db/index.js'
import { createSession } from '../service/src/lib/auth.js'
import { startCluster } from '../e2e/support/cluster.js'
import { startStack } from '../e2e/support/stack.js'
import { createDatabase, errorText, ms, percentile, progress, rssKb, type Row, type Table } from './support.js'

/** Open sockets at each step. */
const STEPS = [1_000, 10_000]
/** Pairs that talk at once, and round trips each makes one after the other, per step. */
const TALKING_PAIRS = 20
const ROUND_TRIPS_PER_PAIR = 25
/**
 * A pair starts a round trip at most this often: each socket then sends under 20 frames in 10 s, within the chat's
 * flood limits (which RATE_LIMIT_SCALE does not raise). 0 talks as fast as the answers come.
 */
const PACE_MS = Number(process.env.BENCH_CHAT_PACE_MS ?? 550)
const WARM_UP_TRIPS = 5
/** Sockets opened and used before the memory baseline, so that it holds the code and buffers every socket shares. */
const BASELINE_SOCKETS = 100
const CONNECT_BATCH = 250
const ROUND_TRIP_TIMEOUT_MS = 5_000
/** Descriptors kept free for everything else the processes hold (database, files, the bench's own). */
const SPARE_FILES = 500

type Engine = 'SQLite' | 'PostgreSQL'

interface Service {
  base: string
  db: Db
  pid(): number | undefined
  stop(): Promise<void>
}

type Ending = 'back' | 'refused'

interface Peer {
  userId: number
  ws: WebSocket
  /** Round trips this socket is waiting for, by sequence number. */
  waiting: Map<string, (how: Ending) => void>
}

/** Every open peer by user id: a refusal of an answer ends the round trip of the peer it was meant for. */
const peersById = new Map<number, Peer>()

async function serviceOn(engine: Engine): Promise<Service> {
  // Flood limits raised as for the journeys (the bench's sign-ins all come from 127.0.0.1).
  const env = { SEED_DEMO: '0', LOG_LEVEL: 'error', RATE_LIMIT_SCALE: '1000' }
  if (engine === 'SQLite') {
    const stack = await startStack(env)
    return { base: stack.base, db: stack.db, pid: stack.pid, stop: stack.stop }
  }
  const cluster = await startCluster(1, env, { databaseUrl: await createDatabase() })
  const [instance] = cluster.instances
  return { base: instance.base, db: cluster.db, pid: () => instance.pid, stop: cluster.stop }
}

/** The soft open-file limit the service and this bench run under (the service inherits it). */
function fileLimit(): number {
  const n = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim())
  return Number.isFinite(n) && n > 0 ? n : 1024
}

/** Accounts with a session each, made in one transaction in the service's database. */
async function makeUsers(db: Db, count: number): Promise<{ userId: number; token: string }[]> {
  const now = new Date().toISOString()
  return db.tx(async () => {
    const users: { userId: number; token: string }[] = []
    for (let n = 0; n < count; n++) {
      const userId = await db.insert(
        'INSERT INTO users (phone, nickname, role, created_at) VALUES (?, ?, ?, ?)',
        `186${String(n).padStart(8, '0')}`,
        `压测${n}`,
        'buyer',
        now,
      )
      users.push({ userId, token: await createSession(db, userId) })
    }
    return users
  })
}

function connect(base: string, user: { userId: number; token: string }): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `${base.replace(/^http/, 'ws')}/orvelle/ws/im/${user.userId}?token=${encodeURIComponent(user.token)}`,
    )
    const peer: Peer = { userId: user.userId, ws, waiting: new Map() }
    ws.on('message', (raw) => {
      let f: { type?: string; message?: string; from_user_id?: number; target_user_id?: number }
      try {
        f = JSON.parse(String(raw))
      } catch {
        return
      }
      if (f.type === 'error') {
        // A refused ping ends this socket's own round trip; a refused answer ends the asker's.
        const asker = peer.waiting.size ? peer : peersById.get(f.target_user_id ?? 0)
        for (const end of [...(asker?.waiting.values() ?? [])]) end('refused')
        return
      }
      if (typeof f.message !== 'string') return
      // Every socket answers a "ping" at once; a "pong" ends the round trip it belongs to.
      const [kind, seq] = f.message.split(':')
      if (kind === 'ping')
        ws.send(JSON.stringify({ target_user_id: f.from_user_id, message: `pong:${seq}`, type: 'text' }))
      else if (kind === 'pong') peer.waiting.get(seq)?.('back')
    })
    ws.once('open', () => {
      peersById.set(peer.userId, peer)
      resolve(peer)
    })
    ws.once('error', reject)
  })
}

/** Opens sockets for the users, a batch at a time; answers the open ones and how many failed. */
async function openAll(
  base: string,
  users: { userId: number; token: string }[],
): Promise<{ peers: Peer[]; failed: number }> {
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

/** One round trip from a to b and back: the time in ms, or how it failed (refused, or not back in time). */
function roundTrip(a: Peer, b: Peer): Promise<number | 'refused' | 'lost'> {
  const seq = String(++seqCounter)
  const started = performance.now()
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      a.waiting.delete(seq)
      resolve('lost')
    }, ROUND_TRIP_TIMEOUT_MS)
    a.waiting.set(seq, (how) => {
      clearTimeout(timer)
      a.waiting.delete(seq)
      resolve(how === 'back' ? performance.now() - started : 'refused')
    })
    a.ws.send(JSON.stringify({ target_user_id: b.userId, message: `ping:${seq}`, type: 'text' }))
  })
}

/** The talking pairs spread over all open sockets, each making its round trips one after the other. */
async function talk(
  peers: Peer[],
  trips: number,
): Promise<{ times: number[]; lost: number; refused: number; seconds: number }> {
  const pairs = Math.min(TALKING_PAIRS, Math.floor(peers.length / 2))
  const stride = Math.floor(peers.length / (pairs * 2))
  const times: number[] = []
  let lost = 0
  let refused = 0
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: pairs }, async (_, p) => {
      const a = peers[p * 2 * stride]
      const b = peers[p * 2 * stride + stride]
      // Spread over the pace, as people who talk independently are, instead of all at the same moment.
      if (PACE_MS) await new Promise((r) => setTimeout(r, (p * PACE_MS) / pairs))
      for (let i = 0; i < trips; i++) {
        const next = performance.now() + PACE_MS
        const t = await roundTrip(a, b)
        if (t === 'lost') lost++
        else if (t === 'refused') refused++
        else times.push(t)
        const wait = next - performance.now()
        if (wait > 0 && i < trips - 1) await new Promise((r) => setTimeout(r, wait))
      }
    }),
  )
  return { times, lost, refused, seconds: (performance.now() - t0) / 1000 }
}

const settle = () => new Promise((r) => setTimeout(r, 1_000))
const mb = (kb: number) => (Number.isFinite(kb) ? (kb / 1024).toFixed(1) : '-')

async function measure(engine: Engine, limit: number): Promise<Row[]> {
  const service = await serviceOn(engine)
  const steps = STEPS.map((n) => Math.min(n, limit))
  const peers: Peer[] = []
  const rows: Row[] = []
  try {
    const users = await makeUsers(service.db, steps[steps.length - 1])
    const first = await openAll(service.base, users.slice(0, BASELINE_SOCKETS))
    peers.push(...first.peers)
    /** Users whose socket was tried: a socket that failed to open is not tried again. */
    let tried = BASELINE_SOCKETS
    await talk(peers, WARM_UP_TRIPS)
    await settle()
    const baseline = { open: peers.length, rss: rssKb(service.pid()) }
    let previous = baseline
    for (const target of steps) {
      if (target <= tried) continue
      progress(`chat, ${engine}: opening sockets up to ${target.toLocaleString('en-US')}`)
      const t0 = performance.now()
      const opened = await openAll(service.base, users.slice(tried, target))
      peers.push(...opened.peers)
      tried = target
      const connectSeconds = (performance.now() - t0) / 1000
      await talk(peers, WARM_UP_TRIPS)
      const { times, lost, refused, seconds } = await talk(peers, ROUND_TRIPS_PER_PAIR)
      await settle()
      const now = { open: peers.filter((p) => p.ws.readyState === WebSocket.OPEN).length, rss: rssKb(service.pid()) }
      const per1000 = (from: { open: number; rss: number }) =>
        now.open > from.open ? ((now.rss - from.rss) / 1024 / ((now.open - from.open) / 1000)).toFixed(2) : '-'
      times.sort((a, b) => a - b)
      const pick = (p: number) => (times.length ? percentile(times, p, true) : NaN)
      rows.push({
        engine,
        open_sockets: now.open,
        failed_to_open: opened.failed,
        connect_s: connectSeconds.toFixed(1),
        round_trips: times.length,
        refused,
        lost,
        rtt_p50_ms: ms(pick(50)),
        rtt_p95_ms: ms(pick(95)),
        rtt_p99_ms: ms(pick(99)),
        msgs_per_s: Math.round((2 * times.length) / seconds),
        rss_mb: mb(now.rss),
        mb_per_1000: per1000(baseline),
        mb_per_1000_since_last: per1000(previous),
      })
      previous = now
    }
  } finally {
    for (const p of peers) {
      peersById.delete(p.userId)
      p.ws.terminate()
    }
    await service.stop()
  }
  return rows
}

export async function benchChat(): Promise<Table[]> {
  const files = fileLimit()
  const limit = Math.max(100, files - SPARE_FILES)
  const capped = limit < STEPS[STEPS.length - 1]
  const tables: Table[] = []
  for (const engine of ['SQLite', 'PostgreSQL'] as Engine[]) {
    const title = `Chat — ${engine}, one service process: ${TALKING_PAIRS} pairs talking among open sockets`
    try {
      tables.push({
        title,
        rows: await measure(engine, limit),
        note:
          `${TALKING_PAIRS} pairs × ${ROUND_TRIPS_PER_PAIR} round trips per step (after ${WARM_UP_TRIPS} unmeasured), ` +
          `each pair one round trip at a time, ${PACE_MS ? `one every ${PACE_MS} ms, the pairs' starts spread over it (the flood limit allows a socket 20 frames in 10 s)` : 'as fast as the answers come'}; ` +
          'msgs_per_s is what the pairs delivered, both directions. Memory is ' +
          `VmRSS of the service process: mb_per_1000 against a baseline taken with ${BASELINE_SOCKETS} sockets open ` +
          'and used, mb_per_1000_since_last against the step before. "refused": refusals by the flood limits. ' +
          `Open-file limit ${files}` +
          (capped ? ` caps the sockets at ${limit}.` : '.'),
      })
    } catch (e) {
      tables.push({ title, rows: [], note: `not measured: ${errorText(e)}` })
    }
  }
  return tables
}
