/** A puzzle as the service draws it. */
export interface Challenge {
  captcha_id: string | number
  /** The background with the gap, drawn 320 × 160 px. */
  bg_image: string
  /** The piece, drawn 50 × 50 px. */
  piece_image: string
  /** The piece's distance from the top of the background; 0 when absent. */
  piece_y: number
}

export interface TrackPoint {
  /** Offset of the piece in px, 2 decimals. */
  x: number
  /** Vertical distance from the press point in px, whole. */
  y: number
  /** Milliseconds since the press. */
  t: number
}

/** What the puzzle emits once dragged: the service judges it. */
export interface SlideProof {
  captcha_id: string | number
  slide_x: number
  track: TrackPoint[]
  [field: string]: unknown
}

/** Width of the background, piece and handle, and so the furthest the piece travels. */
export const BG_WIDTH = 320
export const BG_HEIGHT = 160
export const PIECE_SIZE = 50
export const MAX_OFFSET = BG_WIDTH - PIECE_SIZE
/** A drag shorter than this, or with fewer points (the press and at least three moves), snaps back. */
export const MIN_OFFSET = 10
export const MIN_POINTS = 4
/** A prefetched puzzle younger than this is shown at once. */
export const PREFETCH_FRESH_MS = 150_000
