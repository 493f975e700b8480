import { randomInt } from 'node:crypto'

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

export interface Puzzle {
  /** Left edge of the gap, in px of the background: where the piece fits. */
  gapX: number
  pieceY: number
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
}

export type Verdict = { ok: true } | { ok: false; code: 'CAPTCHA_FAILED'; message: string }

/**
 * The piece outline within its 50 × 50 box: a 40 px square with a knob on top and one on the right.
 * The knobs make the shape asymmetric, so it fits the gap only one way.
 */
const PIECE_PATH = 'M0 10H13a7 7 0 1 1 14 0H40V23a7 7 0 1 1 0 14V50H0Z'

const rnd = (min: number, max: number) => randomInt(min, max + 1)
const pick = <T>(items: readonly T[]): T => items[randomInt(items.length)]
const hsl = (h: number, s: number, l: number, a = 1) => `hsla(${h % 360},${s}%,${l}%,${a})`

/** A random landscape of gradients and shapes; different on every call, so the gap has no fixed look. */
function drawScenery(): { defs: string; body: string } {
  const hue = rnd(0, 359)
  const sky = `<linearGradient id="sky" x1="0" y1="0" x2="${rnd(0, 1)}" y2="1">
<stop offset="0" stop-color="${hsl(hue, rnd(40, 70), rnd(35, 60))}"/>
<stop offset="1" stop-color="${hsl(hue + rnd(60, 180), rnd(40, 70), rnd(25, 50))}"/></linearGradient>`
  const glow = `<radialGradient id="glow"><stop offset="0" stop-color="${hsl(hue + rnd(0, 90), 80, 80, 0.9)}"/>
<stop offset="1" stop-color="${hsl(hue, 80, 80, 0)}"/></radialGradient>`
  const parts: string[] = [`<rect width="${BG_WIDTH}" height="${BG_HEIGHT}" fill="url(#sky)"/>`]
  parts.push(`<circle cx="${rnd(20, 300)}" cy="${rnd(10, 70)}" r="${rnd(30, 70)}" fill="url(#glow)"/>`)
  const shapes = rnd(14, 22)
  for (let i = 0; i < shapes; i++) {
    const fill = hsl(hue + rnd(0, 240), rnd(30, 90), rnd(20, 85), rnd(25, 75) / 100)
    const x = rnd(-20, BG_WIDTH + 10)
    const y = rnd(-20, BG_HEIGHT + 10)
    switch (pick(['circle', 'rect', 'triangle', 'ellipse'] as const)) {
      case 'circle':
        parts.push(`<circle cx="${x}" cy="${y}" r="${rnd(6, 38)}" fill="${fill}"/>`)
        break
      case 'ellipse':
        parts.push(`<ellipse cx="${x}" cy="${y}" rx="${rnd(10, 50)}" ry="${rnd(5, 25)}" fill="${fill}"/>`)
        break
      case 'rect':
        parts.push(
          `<rect x="${x}" y="${y}" width="${rnd(10, 60)}" height="${rnd(8, 45)}" fill="${fill}" transform="rotate(${rnd(0, 89)} ${x} ${y})"/>`,
        )
        break
      case 'triangle':
        parts.push(
          `<polygon points="${x},${y} ${x + rnd(-40, 40)},${y + rnd(15, 50)} ${x + rnd(15, 55)},${y + rnd(-10, 30)}" fill="${fill}"/>`,
        )
        break
    }
  }
  // Two ridges across the foot of the picture.
  for (let r = 0; r < 2; r++) {
    let d = `M0 ${BG_HEIGHT}`
    const base = rnd(95, 135) + r * 15
    for (let x = 0; x <= BG_WIDTH; x += 40) d += ` L${x} ${base + rnd(-22, 22)}`
    d += ` L${BG_WIDTH} ${BG_HEIGHT}Z`
    parts.push(`<path d="${d}" fill="${hsl(hue + 120 + r * 40, rnd(20, 50), rnd(15, 40), 0.8)}"/>`)
  }
  // Fine speckles.
  for (let i = 0; i < 40; i++) {
    parts.push(
      `<circle cx="${rnd(0, BG_WIDTH)}" cy="${rnd(0, BG_HEIGHT)}" r="${rnd(1, 3)}" fill="${hsl(rnd(0, 359), 60, rnd(40, 95), 0.6)}"/>`,
    )
  }
  return { defs: sky + glow, body: parts.join('') }
}

const svgUrl = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`

/** A fresh puzzle: the background with the gap cut at a random place, and the matching piece. */
export function drawPuzzle(): Puzzle {
  // Far enough from the start that a short shove never lands on it.
  const gapX = rnd(70, MAX_SLIDE - 8)
  const pieceY = rnd(8, BG_HEIGHT - PIECE_SIZE - 8)
  const { defs, body } = drawScenery()
  const bg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${BG_WIDTH}" height="${BG_HEIGHT}" viewBox="0 0 ${BG_WIDTH} ${BG_HEIGHT}">` +
    `<defs>${defs}</defs>${body}` +
    `<path d="${PIECE_PATH}" transform="translate(${gapX} ${pieceY})" fill="rgba(0,0,0,0.55)" stroke="rgba(255,255,255,0.85)" stroke-width="1.5"/>` +
    `</svg>`
  const piece =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIECE_SIZE}" height="${PIECE_SIZE}" viewBox="0 0 ${PIECE_SIZE} ${PIECE_SIZE}">` +
    `<defs>${defs}<clipPath id="cut"><path d="${PIECE_PATH}"/></clipPath></defs>` +
    `<g clip-path="url(#cut)"><g transform="translate(${-gapX} ${-pieceY})">${body}</g></g>` +
    `<path d="${PIECE_PATH}" fill="none" stroke="#fff" stroke-width="2"/>` +
    `</svg>`
  return { gapX, pieceY, bgImage: svgUrl(bg), pieceImage: svgUrl(piece) }
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n)

/** Whether the recorded path looks like a person dragging: starts at the press, time runs forward, it moves. */
function looksLikeDrag(proof: Proof): boolean {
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
  if (new Set(track.map((p) => Math.round(p.x))).size < 3) return false
  return Math.abs(last.x - proof.slide_x) <= 1
}

/** Judges a proof against the gap of its challenge. */
export function judgeProof(gapX: number, proof: Proof): Verdict {
  if (!finite(proof.slide_x) || !looksLikeDrag(proof)) {
    return { ok: false, code: 'CAPTCHA_FAILED', message: '验证未通过，请重新拖动滑块' }
  }
  if (Math.abs(proof.slide_x - gapX) > SLIDE_TOLERANCE) {
    return { ok: false, code: 'CAPTCHA_FAILED', message: '拼图未对准缺口，请重试' }
  }
  return { ok: true }
}
