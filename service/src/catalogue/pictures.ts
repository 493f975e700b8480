// Product pictures for the demo catalogue, drawn as plain SVG (shapes and text only, nothing that runs).
import type { ProductKind } from './repository.js'

/**
 * Dark shade first, bright second: frame and the picture functions destructure the pairs by
 * position.
 */
const PALETTE: Record<ProductKind, [string, string]> = {
  tool: ['#0d47a1', '#42a5f5'],
  solution: ['#1a237e', '#5c6bc0'],
  data: ['#004d40', '#26a69a'],
  skill: ['#4a148c', '#ab47bc'],
  implementation: ['#bf360c', '#ffa726'],
  hardware: ['#263238', '#78909c'],
  outcome: ['#1b5e20', '#66bb6a'],
  service_pack: ['#880e4f', '#ec407a'],
}

export const KIND_LABELS: Record<ProductKind, string> = {
  tool: 'AI工具',
  solution: '解决方案',
  data: '数据集',
  skill: 'AI Skill',
  implementation: '本地实施',
  hardware: 'AI硬件',
  outcome: '成果交付',
  service_pack: '订阅服务',
}

/** A white emblem for each kind, drawn in a 200 × 200 box. */
const EMBLEMS: Record<ProductKind, string> = {
  tool: `<circle cx="100" cy="100" r="52" fill="none" stroke="#fff" stroke-width="22"/>${Array.from(
    { length: 8 },
    (_, i) => `<rect x="88" y="16" width="24" height="34" rx="6" fill="#fff" transform="rotate(${i * 45} 100 100)"/>`,
  ).join('')}<circle cx="100" cy="100" r="18" fill="#fff"/>`,
  solution: `<path d="M100 30 L176 70 L100 110 L24 70 Z" fill="#fff"/><path d="M24 100 L100 140 L176 100" fill="none" stroke="#fff" stroke-width="14" stroke-linejoin="round"/><path d="M24 130 L100 170 L176 130" fill="none" stroke="#fff" stroke-width="14" stroke-linejoin="round" opacity=".7"/>`,
  data: `<ellipse cx="100" cy="46" rx="66" ry="22" fill="#fff"/><path d="M34 46 V150 A66 22 0 0 0 166 150 V46" fill="#fff" opacity=".55"/><path d="M34 82 A66 22 0 0 0 166 82 M34 116 A66 22 0 0 0 166 116" fill="none" stroke="#fff" stroke-width="8"/>`,
  skill: `<path d="M116 18 L46 112 H96 L82 182 L156 84 H106 Z" fill="#fff" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>`,
  implementation: `<path d="M100 182 C60 130 40 104 40 76 A60 60 0 0 1 160 76 C160 104 140 130 100 182 Z" fill="#fff"/><circle cx="100" cy="76" r="24" fill="currentColor"/>`,
  hardware: `<rect x="50" y="50" width="100" height="100" rx="12" fill="#fff"/><rect x="74" y="74" width="52" height="52" rx="6" fill="currentColor"/>${[
    66, 92, 118,
  ]
    .map(
      (p) =>
        `<rect x="${p}" y="22" width="16" height="24" rx="3" fill="#fff"/><rect x="${p}" y="154" width="16" height="24" rx="3" fill="#fff"/><rect x="22" y="${p}" width="24" height="16" rx="3" fill="#fff"/><rect x="154" y="${p}" width="24" height="16" rx="3" fill="#fff"/>`,
    )
    .join('')}`,
  outcome: `<path d="M52 22 H126 L160 56 V178 H52 Z" fill="#fff"/><path d="M126 22 V56 H160" fill="none" stroke="currentColor" stroke-width="6"/><path d="M76 116 L96 138 L136 92" fill="none" stroke="currentColor" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>`,
  service_pack: `<rect x="32" y="46" width="136" height="126" rx="14" fill="#fff"/><rect x="32" y="46" width="136" height="34" rx="14" fill="#fff" opacity=".6"/><rect x="62" y="26" width="14" height="38" rx="6" fill="#fff"/><rect x="124" y="26" width="14" height="38" rx="6" fill="#fff"/>${[
    0, 1, 2,
  ]
    .map((r) =>
      [0, 1, 2]
        .map(
          (c) =>
            `<rect x="${54 + c * 34}" y="${94 + r * 24}" width="22" height="14" rx="3" fill="currentColor" opacity="${(r + c) % 2 ? 0.45 : 0.9}"/>`,
        )
        .join(''),
    )
    .join('')}`,
}

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again:
 * "A&B" becomes "A&amp;B".
 */
const escapeXml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)

/** Width of a text in full-width characters (narrow characters count about half). */
export function textWidth(text: string): number {
  // Iterating by code point counts an emoji stored as two UTF-16 units once. "AI工具" measures 0.55
  // + 0.55 + 1 + 1 = 3.1.
  let w = 0
  for (const ch of text) w += ch.charCodeAt(0) <= 0xff ? 0.55 : 1
  return w
}

/** Cuts a text into lines no wider than `width` full-width characters, never inside a Latin word or number. */
export function wrapText(text: string, width: number, maxLines: number): string[] {
  // A token is a whole run of Latin letters, digits and a few signs, or else one single character,
  // line breaks included. Empty text matches nothing and yields no lines.
  const tokens = text.match(/[A-Za-z0-9.+#%-]+|./gsu) ?? []
  const lines: string[] = []
  let line = ''
  let cut = false
  for (const token of tokens) {
    // The test for a non-empty line lets a single token wider than the limit stand on a line of
    // its own, which then exceeds the width.
    if (line && textWidth(line + token) > width) {
      lines.push(line.trimEnd())
      line = ''
      // Reaching the limit here means that the current token has no line left, so text is being
      // dropped and the last line must show it.
      if (lines.length === maxLines) {
        cut = true
        break
      }
    }
    // A space is not carried to the start of a line.
    if (line || token !== ' ') line += token
  }
  if (!cut && line) lines.push(line.trimEnd())
  // The ellipsis takes the place of the last character, counted by code point so that no surrogate
  // pair is split. With width 4 and one line, "一二三四五" first gives "一二三四", then "一二三…".
  if (cut) lines[lines.length - 1] = `${[...lines[lines.length - 1]].slice(0, -1).join('')}…`
  return lines
}

/**
 * A complete attribute, to be placed inside a tag. The family names use single quotes because the
 * attribute itself is in double quotes.
 */
const FONT = `font-family="'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','Source Han Sans SC',sans-serif"`

/**
 * Texts are held here unescaped. The picture functions cut them first and escape them afterwards,
 * so that a cut cannot land inside an entity.
 */
export interface PictureSpec {
  kind: ProductKind
  title: string
  /** The seller's name, under the title of the cover. */
  byline: string
  /** Short lines for the second picture ("核心亮点"). */
  highlights: string[]
  /** Short lines for the third picture ("交付与保障"). */
  delivery: string[]
  /** Varies the decoration between products. */
  seed: number
}

/**
 * Puts the body after the background, so it is painted on top. The body is inserted as it stands:
 * callers must escape any text in it. The light variant uses the seed only to shift its corner
 * circle between x 620 and 700.
 */
function frame(kind: ProductKind, seed: number, body: string, light = false): string {
  const [dark, bright] = PALETTE[kind]
  // The remainders keep the circles within bounds while the same seed always gives the same
  // picture. Seed 3 gives a = 120 + 111 = 231 and b = 80 + 159 = 239, placing the circles at (631,
  // 239) and (231, 441).
  const a = 120 + ((seed * 37) % 420)
  const b = 80 + ((seed * 53) % 380)
  const bg = light
    ? `<rect width="800" height="600" fill="#f7f9fc"/><rect width="800" height="14" fill="${dark}"/><circle cx="${700 - (seed % 5) * 20}" cy="520" r="160" fill="${bright}" opacity=".12"/>`
    : `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${bright}"/></linearGradient></defs>
<rect width="800" height="600" fill="url(#g)"/>
<circle cx="${a + 400}" cy="${b}" r="220" fill="#fff" opacity=".07"/>
<circle cx="${a}" cy="${560 - (b % 120)}" r="150" fill="#fff" opacity=".06"/>
<path d="M0 ${470 + (seed % 4) * 12} C200 ${420 + (seed % 3) * 20} 420 ${540 - (seed % 5) * 10} 800 ${450 + (seed % 6) * 8} V600 H0 Z" fill="#000" opacity=".12"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 600" width="800" height="600">${bg}${body}</svg>`
}

/** The cover: the kind, the emblem, the title and the seller. */
export function coverPicture(p: PictureSpec): string {
  const [dark] = PALETTE[p.kind]
  // Long titles get smaller type and slightly more characters per line. Both settings fill a
  // similar column, 9 × 50 = 450 or 8 × 58 = 464 units from x 60, which ends before the emblem at
  // x 580 unless one unbroken word is wider.
  const long = textWidth(p.title) > 16
  const size = long ? 50 : 58
  const step = long ? 62 : 72
  const lines = wrapText(p.title, long ? 9 : 8, 3)
  // A long title on three lines starts higher: its baselines are 220, 282 and 344, and the byline
  // follows at 406.
  const top = long && lines.length > 2 ? 220 : 250
  const title = lines
    .map(
      (l, i) =>
        `<text x="60" y="${top + i * step}" font-size="${size}" font-weight="700" fill="#fff" ${FONT}>${escapeXml(l)}</text>`,
    )
    .join('')
  const bylineY = top + lines.length * step
  const label = KIND_LABELS[p.kind]
  // The label's box grows with its text: "AI工具" gives 3.1 × 24 + 44, rounded to 118, where 44 is
  // 22 units of padding on each side. The group's color is what currentColor resolves to inside
  // the emblem.
  return frame(
    p.kind,
    p.seed,
    `<rect x="60" y="70" rx="22" width="${Math.round(textWidth(label) * 24 + 44)}" height="44" fill="#fff" opacity=".92"/>
<text x="82" y="101" font-size="24" font-weight="700" fill="${dark}" ${FONT}>${escapeXml(label)}</text>
<g transform="translate(580 160) scale(.95)" color="${dark}" opacity=".9">${EMBLEMS[p.kind]}</g>
${title}
<text x="62" y="${bylineY}" font-size="26" fill="#fff" opacity=".85" ${FONT}>${escapeXml(wrapText(p.byline, 18, 1)[0] ?? '')}</text>
<text x="60" y="560" font-size="22" fill="#fff" opacity=".8" ${FONT}>Pellumo · 交易零佣金 · 资金担保</text>`,
  )
}

/** A picture with a heading and a few short lines, on a light card. */
export function listPicture(p: PictureSpec, heading: string, items: string[]): string {
  const [dark, bright] = PALETTE[p.kind]
  const rows = items
    .slice(0, 4)
    .map((item, i) => {
      // Four rows at most, with baselines at 230, 316, 402 and 488; the number's circle sits
      // slightly above the baseline to line up with the text.
      const y = 230 + i * 86
      return `<circle cx="92" cy="${y - 12}" r="20" fill="${bright}" opacity=".25"/><text x="92" y="${y - 3}" font-size="24" font-weight="700" text-anchor="middle" fill="${dark}" ${FONT}>${i + 1}</text>
<text x="132" y="${y}" font-size="34" fill="#263238" ${FONT}>${escapeXml(wrapText(item, 17, 1)[0] ?? '')}</text>`
    })
    .join('')
  // On the light card the emblem's white parts are recoloured dark, and currentColor becomes the
  // card's own background, so the inner details still stand out.
  return frame(
    p.kind,
    p.seed,
    `<text x="60" y="110" font-size="46" font-weight="700" fill="${dark}" ${FONT}>${escapeXml(heading)}</text>
<rect x="60" y="132" width="96" height="8" rx="4" fill="${bright}"/>
<text x="740" y="110" font-size="24" text-anchor="end" fill="#607d8b" ${FONT}>${escapeXml(wrapText(p.title, 12, 1)[0] ?? '')}</text>
${rows}
<g transform="translate(630 420) scale(.6)" color="#f7f9fc" opacity=".22">${EMBLEMS[p.kind].replace(/#fff/g, dark)}</g>`,
    true,
  )
}

/** The pictures of one product: the cover, then its highlights and its delivery terms when given. */
export function productPictures(p: PictureSpec, count: number): string[] {
  const all = [coverPicture(p)]
  if (p.highlights.length) all.push(listPicture(p, '核心亮点', p.highlights))
  if (p.delivery.length) all.push(listPicture(p, '交付与保障', p.delivery))
  // The cover is returned even for a count of 0. A count of 2 gives the cover and the delivery
  // picture when there are no highlights.
  return all.slice(0, Math.max(1, count))
}

/** The first picture of a product's stored picture list (JSON text), or empty text when it has none. */
export function firstPicture(images: string | null | undefined): string {
  // Null is read as an empty list. Empty or malformed text makes the parse throw and ends in the
  // same empty result, as does JSON that is not an array or starts with a non-string.
  try {
    const list = JSON.parse(images ?? '[]') as unknown
    return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : ''
  } catch {
    return ''
  }
}
