// The slide puzzle: a raster background with a gap and the piece that fits it, and the judge of a proof.
// The gap's place lives only in the pixels and on the service; nothing the client receives names it.
import { randomBytes, randomInt } from 'node:crypto'
import { encodePng } from '../lib/png.js'

/** Size of the background the client draws, and of the piece. */
export const BG_WIDTH = 320
export const BG_HEIGHT = 160
export const PIECE_SIZE = 50
/** The furthest the client lets the piece travel. */
export const MAX_SLIDE = BG_WIDTH - PIECE_SIZE
/** How far the piece may sit from the gap and still count. */
export const SLIDE_TOLERANCE = 5
/** A drag has at least this many recorded points (the press included). */
export const MIN_TRACK_POINTS = 5
/** Longest believable drag. */
export const MAX_TRACK_MS = 120_000
/** The nearest the gap comes to the start, so that a short shove never lands on it. */
export const MIN_GAP_X = 70
/** Keyboard steps: the largest a single key press may move the piece, and the shortest time between two. */
export const MAX_KEY_STEP = 30
export const MIN_KEY_INTERVAL_MS = 15

export interface Puzzle {
  /** Left edge of the gap, in px of the background: where the piece fits. */
  gapX: number
  pieceY: number
  /** PNG pictures as data addresses. */
  bgImage: string
  pieceImage: string
}

export interface TrackPoint {
  x: number
  y: number
  t: number
}

export interface Proof {
  slide_x: number
  track: TrackPoint[]
  /** How the piece was moved: a drag (the default) or arrow keys. */
  input?: 'drag' | 'keyboard'
}

export type Verdict = { ok: true } | { ok: false; code: 'CAPTCHA_FAILED'; message: string }

type Rand = () => number

/** A fast generator for the texture, seeded from the system's random source on every puzzle. */
function textureRandom(): Rand {
  const seed = randomBytes(16)
  let a = seed.readUInt32LE(0)
  let b = seed.readUInt32LE(4)
  let c = seed.readUInt32LE(8)
  let d = seed.readUInt32LE(12)
  return () => {
    // sfc32
    a >>>= 0
    b >>>= 0
    c >>>= 0
    d >>>= 0
    let t = (a + b) | 0
    a = b ^ (b >>> 9)
    b = (c + (c << 3)) | 0
    c = (c << 21) | (c >>> 11)
    d = (d + 1) | 0
    t = (t + d) | 0
    c = (c + t) | 0
    return (t >>> 0) / 4294967296
  }
}

type Rgb = [number, number, number]

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  return [f(0) * 255, f(8) * 255, f(4) * 255]
}

const smooth = (t: number) => t * t * (3 - 2 * t)
const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v)

/** Value noise over the picture: random heights on a lattice of `cell` px, smoothly blended; 0 to 1. */
function valueNoise(rand: Rand, cell: number, w: number, h: number): Float32Array {
  const cols = Math.ceil(w / cell) + 2
  const rows = Math.ceil(h / cell) + 2
  const lattice = Float32Array.from({ length: cols * rows }, rand)
  const ox = rand() * cell
  const oy = rand() * cell
  const out = new Float32Array(w * h)
  for (let y = 0; y < h; y++) {
    const gy = (y + oy) / cell
    const y0 = Math.floor(gy)
    const ty = smooth(gy - y0)
    for (let x = 0; x < w; x++) {
      const gx = (x + ox) / cell
      const x0 = Math.floor(gx)
      const tx = smooth(gx - x0)
      const i = y0 * cols + x0
      const top = lattice[i] + (lattice[i + 1] - lattice[i]) * tx
      const bottom = lattice[i + cols] + (lattice[i + cols + 1] - lattice[i + cols]) * tx
      out[y * w + x] = top + (bottom - top) * ty
    }
  }
  return out
}

/** A picture being drawn: floating-point RGB, clamped when encoded. */
class Canvas {
  readonly px: Float32Array
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float32Array(w * h * 3)
  }
  blend(x: number, y: number, c: Rgb, alpha: number) {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h || alpha <= 0) return
    const i = (y * this.w + x) * 3
    for (let k = 0; k < 3; k++) this.px[i + k] += (c[k] - this.px[i + k]) * alpha
  }
  shift(x: number, y: number, by: number) {
    const i = (y * this.w + x) * 3
    this.px[i] += by
    this.px[i + 1] += by
    this.px[i + 2] += by
  }
  /** 8-bit values in steps of a few levels: the grain hides the steps, and the picture packs far smaller. */
  bytes(step = 5): Uint8Array {
    const out = new Uint8Array(this.px.length)
    for (let i = 0; i < out.length; i++) {
      const v = Math.round(this.px[i] / step) * step
      out[i] = v < 0 ? 0 : v > 255 ? 255 : v
    }
    return out
  }
}

/** Random scenery: a blend of colour fields, soft shapes and a fine grain; different on every call. */
function paintScenery(rand: Rand, cv: Canvas): void {
  const hue = rand() * 360
  const palette = Array.from({ length: 4 }, (_, i) =>
    hsl((hue + i * (60 + rand() * 80)) % 360, 0.35 + rand() * 0.45, 0.3 + rand() * 0.4),
  )
  const broad = valueNoise(rand, 70 + rand() * 40, cv.w, cv.h)
  const middle = valueNoise(rand, 24 + rand() * 16, cv.w, cv.h)
  for (let p = 0; p < cv.w * cv.h; p++) {
    const a = smooth(broad[p])
    const b = smooth(middle[p])
    for (let k = 0; k < 3; k++) {
      const base = palette[0][k] + (palette[1][k] - palette[0][k]) * a
      cv.px[p * 3 + k] = base + (palette[2][k] - base) * b * 0.55
    }
  }
  // Soft shapes of every size, so that edges run everywhere and not only around the gap.
  const shapes = 14 + Math.floor(rand() * 10)
  for (let s = 0; s < shapes; s++) {
    const colour = rand() < 0.5 ? palette[3] : hsl(rand() * 360, 0.3 + rand() * 0.6, 0.2 + rand() * 0.65)
    const alpha = 0.25 + rand() * 0.5
    const cx = rand() * cv.w
    const cy = rand() * cv.h
    const rx = 6 + rand() * 45
    const ry = rand() < 0.4 ? rx : 5 + rand() * 30
    const turn = rand() * Math.PI
    const square = rand() < 0.35
    const cos = Math.cos(turn)
    const sin = Math.sin(turn)
    const reach = Math.max(rx, ry) + 2
    for (let y = Math.max(0, Math.floor(cy - reach)); y < Math.min(cv.h, cy + reach); y++) {
      for (let x = Math.max(0, Math.floor(cx - reach)); x < Math.min(cv.w, cx + reach); x++) {
        const u = ((x - cx) * cos + (y - cy) * sin) / rx
        const v = (-(x - cx) * sin + (y - cy) * cos) / ry
        const d = square ? Math.max(Math.abs(u), Math.abs(v)) : Math.hypot(u, v)
        // About one pixel of soft edge.
        const cover = clamp01((1 - d) * Math.min(rx, ry))
        cv.blend(x, y, colour, alpha * cover)
      }
    }
  }
  const fine = valueNoise(rand, 5 + rand() * 3, cv.w, cv.h)
  const amount = 22 + rand() * 16
  for (let p = 0; p < cv.w * cv.h; p++) {
    const by = (fine[p] - 0.5) * amount
    for (let k = 0; k < 3; k++) cv.px[p * 3 + k] += by
  }
}

/** The outline of one puzzle: a square body with two knobs, each bulging out or cut in, and wavy sides. */
interface Outline {
  left: number
  top: number
  size: number
  knobs: { cx: number; cy: number; r: number; out: boolean }[]
  waves: { amp: number; freq: number; phase: number }[]
}

function drawOutline(rand: Rand): Outline {
  const left = 2 + rand() * 2
  const top = 10 + rand() * 2
  const size = 36 + rand() * 2
  const r = 6 + rand() * 1.5
  const along = () => 0.32 + rand() * 0.36
  return {
    left,
    top,
    size,
    knobs: [
      { cx: left + along() * size, cy: top, r, out: rand() < 0.75 },
      { cx: left + size, cy: top + along() * size, r: r * (0.9 + rand() * 0.2), out: rand() < 0.75 },
    ],
    waves: Array.from({ length: 4 }, () => ({ amp: 0.4 + rand() * 0.9, freq: 1 + rand() * 2, phase: rand() * 6.3 })),
  }
}

/** Whether a point of the piece's 50 × 50 box lies inside the outline drawn `inset` px inwards. */
function inside(o: Outline, u: number, v: number, inset: number): boolean {
  const w = o.waves
  const turn = 6.283 / o.size
  const inBody =
    u > o.left + inset + w[0].amp * Math.sin(v * turn * w[0].freq + w[0].phase) &&
    u < o.left + o.size - inset + w[1].amp * Math.sin(v * turn * w[1].freq + w[1].phase) &&
    v > o.top + inset + w[2].amp * Math.sin(u * turn * w[2].freq + w[2].phase) &&
    v < o.top + o.size - inset + w[3].amp * Math.sin(u * turn * w[3].freq + w[3].phase)
  let result = inBody
  for (const k of o.knobs) {
    const dx = u - k.cx
    const dy = v - k.cy
    const d = Math.sqrt(dx * dx + dy * dy)
    if (k.out && d < k.r - inset) result = true
    if (!k.out && d < k.r + inset) result = false
  }
  return result
}

/** The ways a decoy's shape is mirrored or turned in its box (1 to 5; 0 is the shape as drawn). */
const TURNS = 5

/** How much of each pixel of the 50 × 50 box the shape covers, 0 to 1, placed as `turn` says. */
function coverage(o: Outline, inset: number, turn = 0): Float32Array {
  const out = new Float32Array(PIECE_SIZE * PIECE_SIZE)
  const s = PIECE_SIZE
  const at = (a: number, b: number, by: number) => {
    if (turn === 1) return inside(o, s - a, b, by)
    if (turn === 2) return inside(o, a, s - b, by)
    if (turn === 3) return inside(o, s - a, s - b, by)
    if (turn === 4) return inside(o, b, s - a, by)
    if (turn === 5) return inside(o, s - b, a, by)
    return inside(o, a, b, by)
  }
  const n = 4
  for (let y = 0; y < s; y++) {
    for (let x = 0; x < s; x++) {
      // Well inside or well outside the rim the pixel is whole; only pixels on the rim are sampled finely.
      if (at(x + 0.5, y + 0.5, inset + 1)) {
        out[y * s + x] = 1
        continue
      }
      if (!at(x + 0.5, y + 0.5, inset - 1)) continue
      let hits = 0
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) if (at(x + (sx + 0.5) / n, y + (sy + 0.5) / n, inset)) hits++
      }
      out[y * s + x] = hits / (n * n)
    }
  }
  return out
}

/** Cuts a gap of the given shape into the background: a darkened hollow with a light, uneven rim. */
function cutGap(
  rand: Rand,
  cv: Canvas,
  x0: number,
  y0: number,
  shape: Float32Array,
  core: Float32Array,
  depth: number,
) {
  const rim = 0.45 + rand() * 0.35
  for (let y = 0; y < PIECE_SIZE; y++) {
    for (let x = 0; x < PIECE_SIZE; x++) {
      const m = shape[y * PIECE_SIZE + x]
      if (m <= 0) continue
      const edge = Math.max(0, m - core[y * PIECE_SIZE + x])
      const px = x0 + x
      const py = y0 + y
      cv.blend(px, py, [18, 22, 30], m * depth * (0.85 + rand() * 0.3))
      cv.blend(px, py, [255, 255, 255], edge * rim * (0.5 + rand() * 0.5))
    }
  }
}

const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`

/** A fresh puzzle: the background with the gap and a decoy or two cut at random places, and the matching piece. */
export function drawPuzzle(): Puzzle {
  const rand = textureRandom()
  const gapX = randomInt(MIN_GAP_X, MAX_SLIDE - 8 + 1)
  let pieceY = randomInt(8, BG_HEIGHT - PIECE_SIZE - 8 + 1)
  // No number handed out may equal the gap's place.
  if (pieceY === gapX) pieceY = gapX > 8 ? gapX - 1 : gapX + 1
  const bg = new Canvas(BG_WIDTH, BG_HEIGHT)
  paintScenery(rand, bg)
  const clean = Float32Array.from(bg.px)

  const outline = drawOutline(rand)
  const shape = coverage(outline, 0)
  // The gap's rim is cut a little apart from the piece's own, so the piece is no exact template of it.
  const gapOutline: Outline = {
    ...outline,
    waves: outline.waves.map((w) => ({
      ...w,
      amp: w.amp + (rand() - 0.5) * 0.5,
      phase: w.phase + (rand() - 0.5) * 0.6,
    })),
  }
  const depth = 0.42 + rand() * 0.15
  cutGap(rand, bg, gapX, pieceY, coverage(gapOutline, 0), coverage(gapOutline, 2), depth)

  // Decoys on the same row: other shapes of the same make, turned or mirrored, somewhere else.
  const taken = [gapX]
  const decoys = 1 + randomInt(2)
  for (let d = 0; d < decoys; d++) {
    for (let tries = 0; tries < 40; tries++) {
      const x = randomInt(0, MAX_SLIDE + 1)
      if (taken.some((t) => Math.abs(t - x) < PIECE_SIZE + 6)) continue
      taken.push(x)
      const decoy = drawOutline(rand)
      const turn = 1 + randomInt(TURNS)
      cutGap(rand, bg, x, pieceY, coverage(decoy, 0, turn), coverage(decoy, 2, turn), depth * (0.75 + rand() * 0.3))
      break
    }
  }

  // Grain over the whole picture, gap and decoys included.
  for (let y = 0; y < BG_HEIGHT; y++)
    for (let x = 0; x < BG_WIDTH; x++) if (rand() < 0.15) bg.shift(x, y, (rand() - 0.5) * 16)

  // The piece: the untouched scenery under the gap, with its own grain and light, and a rim of its own.
  const piece = new Uint8Array(PIECE_SIZE * PIECE_SIZE * 4)
  const pieceCore = coverage(outline, 1.5)
  const light = 0.94 + rand() * 0.14
  for (let y = 0; y < PIECE_SIZE; y++) {
    for (let x = 0; x < PIECE_SIZE; x++) {
      const m = shape[y * PIECE_SIZE + x]
      const o = (y * PIECE_SIZE + x) * 4
      const src = ((pieceY + y) * BG_WIDTH + gapX + x) * 3
      const grain = rand() < 0.3 ? (rand() - 0.5) * 18 : 0
      const edge = Math.max(0, m - pieceCore[y * PIECE_SIZE + x])
      for (let k = 0; k < 3; k++) {
        const v = clean[src + k] * light + grain
        piece[o + k] = Math.max(0, Math.min(255, Math.round(v + (255 - v) * edge * 0.8)))
      }
      piece[o + 3] = Math.round(m * 255)
    }
  }

  return {
    gapX,
    pieceY,
    bgImage: dataUrl(encodePng(BG_WIDTH, BG_HEIGHT, bg.bytes(), 3)),
    pieceImage: dataUrl(encodePng(PIECE_SIZE, PIECE_SIZE, piece, 4)),
  }
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n)

/** The checks both kinds of track share: well-formed points, a start at the press, time running forward, in bounds. */
function wellFormed(proof: Proof): boolean {
  const track = proof.track
  if (!Array.isArray(track) || track.length < MIN_TRACK_POINTS) return false
  if (!track.every((p) => p && finite(p.x) && finite(p.y) && finite(p.t))) return false
  const first = track[0]
  if (first.t !== 0 || Math.abs(first.x) > 1) return false
  for (let i = 1; i < track.length; i++) {
    if (track[i].t < track[i - 1].t) return false
  }
  const last = track[track.length - 1]
  if (last.t <= 0 || last.t > MAX_TRACK_MS) return false
  if (track.some((p) => p.x < -1 || p.x > MAX_SLIDE + 1 || Math.abs(p.y) > BG_HEIGHT * 2)) return false
  return Math.abs(last.x - proof.slide_x) <= 1
}

/** Whether the recorded path looks like a person dragging: it moves through several places on the way. */
function looksLikeDrag(proof: Proof): boolean {
  return wellFormed(proof) && new Set(proof.track.map((p) => Math.round(p.x))).size >= 3
}

/**
 * Whether the path is one of arrow keys: the piece stays on its row, each press moves it by one of at most two step
 * sizes (an arrow and a larger one), except where the track's ends cut a step short, and presses come one after
 * another in time.
 */
function looksLikeKeys(proof: Proof): boolean {
  if (!wellFormed(proof)) return false
  const track = proof.track
  if (track.some((p) => p.y !== 0)) return false
  const steps = new Set<number>()
  for (let i = 1; i < track.length; i++) {
    // The first point is where the slider rests, not a press: the pace is judged between presses.
    if (i > 1 && track[i].t - track[i - 1].t < MIN_KEY_INTERVAL_MS) return false
    const step = Math.round(Math.abs(track[i].x - track[i - 1].x) * 100) / 100
    if (step === 0 || step > MAX_KEY_STEP) return false
    const clamped = track[i].x <= 0 || track[i].x >= MAX_SLIDE
    if (!clamped) steps.add(step)
  }
  return steps.size >= 1 && steps.size <= 2
}

/** Judges a proof against the gap of its challenge. */
export function judgeProof(gapX: number, proof: Proof): Verdict {
  const moved = proof.input === 'keyboard' ? looksLikeKeys(proof) : looksLikeDrag(proof)
  if (!finite(proof.slide_x) || !moved) {
    return { ok: false, code: 'CAPTCHA_FAILED', message: '验证未通过，请重新拖动滑块' }
  }
  if (Math.abs(proof.slide_x - gapX) > SLIDE_TOLERANCE) {
    return { ok: false, code: 'CAPTCHA_FAILED', message: '拼图未对准缺口，请重试' }
  }
  return { ok: true }
}
