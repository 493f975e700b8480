// Off-site contact details in chat messages: the platform warns both sides and keeps the flags with the message
// for the dispute evidence. The rules look for the usual ways people try to move a deal off the platform —
// mainland mobile numbers, WeChat and QQ ids, e-mail addresses and outside links — also when they are disguised:
// digits split up or written as Chinese numerals, look-alike and pinyin names of WeChat and QQ, spelled-out "@"
// and ".". Numbers that belong to the deal itself (prices, dates, versions, order numbers, model names) are read
// as such first, so that they never join up into a phone number.

/** The flags, in the order they are reported; the texts are shown to users and in the evidence package. */
export const RISK_FLAGS = ['手机号', '微信号', 'QQ号', '邮箱', '站外链接'] as const
export type RiskFlag = (typeof RISK_FLAGS)[number]

export interface ContactRiskOptions {
  /** Hosts that are the platform's own: links to them are not off-site. */
  ownHosts?: string[]
}

// ---- Reading the text as its writer meant it ---------------------------------------------------------------

/** Characters that change nothing a reader sees: zero-width marks, emoji variation and skin tones, keycap marks. */
const INVISIBLE = /[\u00ad\u200b-\u200f\u2060]|\ufe0e|\ufe0f|\u20e3|\u{1f3fb}|\u{1f3fc}|\u{1f3fd}|\u{1f3fe}|\u{1f3ff}/gu

/** Digits written as Chinese numerals, by digit: plain, capital, traditional and the radio words 洞 幺 两 拐 勾. */
const NUMERALS = ['零〇洞', '一壹幺', '二贰貳两', '三叁叄', '四肆', '五伍', '六陆陸', '七柒拐', '八捌', '九玖勾']
const CHINESE_DIGITS = new Map(NUMERALS.flatMap((chars, digit) => [...chars].map((c) => [c, String(digit)] as const)))
const CHINESE_DIGIT = new RegExp(`[${NUMERALS.join('')}]`, 'g')

/** Circled digits that Unicode does not fold into plain ones (❶…❿, ➀…➉, ➊…➓). */
function dingbatDigit(c: string): string {
  const code = c.codePointAt(0)!
  for (const first of [0x2776, 0x2780, 0x278a]) {
    if (code >= first && code < first + 10) return String(code - first + 1)
  }
  return c
}

/** Full-width and circled forms folded, lower case, invisible marks gone, Chinese numerals as digits. */
function readAsWritten(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(INVISIBLE, '')
    .replace(/[\u2776-\u2793]/g, dingbatDigit)
    .replace(CHINESE_DIGIT, (c) => CHINESE_DIGITS.get(c)!)
}

// ---- Numbers of the deal itself ----------------------------------------------------------------------------

/** Stands in for a number that belongs to the deal: nothing joins across it. */
const SET_ASIDE = '■'
const MOBILE_DIGITS = /^(?:0{0,2}86)?1[3-9]\d{9}$/
const digitsOf = (s: string) => s.replace(/\D/g, '')

const ORDER_WORDS =
  '订单编号|订单号|订单|单号|流水号|运单号|快递单号|工单号|工单|编号|发票号|合同号|序列号|批次号|order\\s*(?:id|no|number)?|sn'
const UNITS =
  '个|台|张|件|套|天|周|月|年|次|人|位|名|家|小时|分钟|秒|份|条|页|岁|期|层|楼|米|公里|斤|公斤|克|吨|倍|折|核|线程|寸|英寸|度|%|‰|℃' +
  '|(?:gb|tb|mb|kb|kg|km|cm|mm|ms|fps|ghz|mhz|hz|mah|g|k|w|p|v)(?![a-z])'
const CONTACT_WORDS = 'qq|vx|wx|tel|phone|mobile|call|wechat|weixin|dianhua|shouji|whatsapp'

/**
 * What reads as part of the deal, in the order it is set aside. Each entry matches the whole thing; a match whose
 * digits have exactly the shape of a mobile number is still kept, unless `always` says the context settles it.
 */
const DEAL_NUMBERS: { re: RegExp; always?: boolean }[] = [
  // An order number right after its word is an order number, whatever its shape; only its own token is set aside.
  {
    re: new RegExp(`((?<![a-z])(?:${ORDER_WORDS})[\\s:#是为]*)([a-z0-9]{4,}(?:-[a-z0-9]+)*)(?![a-z0-9])`, 'g'),
    always: true,
  },
  // Dates and times.
  { re: /\d{4}\s*[-/.年]\s*\d{1,2}\s*(?:[-/.月]\s*\d{1,2}\s*[日号]?|月)/g },
  { re: /\d{4}\s*年/g },
  { re: /\d{1,2}\s*月\s*(?:\d{1,2}\s*[日号]?)?/g },
  { re: /(?<!\d)20\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])(?!\d)/g },
  { re: /\d{1,2}\s*[:：]\s*\d{2}(?:\s*[:：]\s*\d{2})?/g },
  // Versions.
  { re: /(?<![a-z0-9])(?:v|ver|version|版本号?)\s*\d+(?:\.\d+)+/g },
  { re: /\d+(?:\.\d+){2,}/g },
  // Prices and amounts.
  { re: /(?:[¥$€£]|rmb|cny|usd|人民币)\s*\d[\d,]*(?:\.\d+)?(?:\s*[万千百亿kw])?/g },
  { re: /\d[\d,]*(?:\.\d+)?\s*(?:[万千百亿]\s*)?(?:元|块|圆|美元|美金|欧元|角|毛|rmb|cny|usd)/g },
  { re: /\d{1,3}(?:,\d{3})+(?:\.\d+)?/g },
  { re: /(?<![\d.])\d+\.\d{1,2}(?![\d.])/g },
  // Quantities.
  { re: new RegExp(`\\d+\\s*(?:${UNITS})`, 'g') },
  // Model names: a word and its number ("rtx 4090", "iphone 15") or letters and digits in one token ("a100").
  {
    re: new RegExp(
      `(?<![a-z0-9])(?!(?:${CONTACT_WORDS})(?![a-z]))[a-z]{2,}\\s?\\d{1,5}(?![\\d.])(?![^\\p{L}\\p{N}${SET_ASIDE}]{1,3}\\d)`,
      'gu',
    ),
  },
  { re: /(?<![a-z0-9])(?=[a-z0-9-]*[a-z])(?=[a-z0-9-]*\d)[a-z0-9]+(?:-[a-z0-9]+)*(?![a-z0-9])/g },
]

function setAsideDealNumbers(text: string): string {
  let out = text
  for (const { re, always } of DEAL_NUMBERS) {
    out = out.replace(re, (whole: string, word?: unknown, id?: unknown) => {
      if (always && typeof word === 'string' && typeof id === 'string') return `${word}${SET_ASIDE}`
      return MOBILE_DIGITS.test(digitsOf(whole)) ? whole : SET_ASIDE
    })
  }
  return out
}

// ---- Mobile numbers ----------------------------------------------------------------------------------------

/** Words between two numbers that make them two numbers ("13800 到 15000", "3 个或 5 个"). */
const APART =
  /[到至~～和或与及跟元块十百千万亿个台张件套天周月年日号次人位名家时分秒份条页岁期层楼米斤克吨倍折核寸度第共约多余]/

/** Whether what stands between two groups of digits still lets them be one number written apart. */
function joins(gap: string): boolean {
  if (gap.length > 8 || gap.includes(SET_ASIDE) || APART.test(gap)) return false
  return (gap.match(/\p{L}/gu)?.length ?? 0) <= 3
}

/** A mobile number, whole or in groups split by spaces, dots, dashes, emoji or a short word. */
function hasMobile(text: string): boolean {
  const groups = [...text.matchAll(/\d+/g)]
  let run: string[] = []
  for (let i = 0; i < groups.length; i++) {
    const prev = groups[i - 1]
    if (prev && !joins(text.slice(prev.index + prev[0].length, groups[i].index))) run = []
    run.push(groups[i][0])
    // Only whole groups count: the number ends where a group ends and starts where one starts.
    let digits = ''
    for (let j = run.length - 1; j >= 0 && digits.length <= 13; j--) {
      digits = run[j] + digits
      if (MOBILE_DIGITS.test(digits)) return true
    }
  }
  return false
}

/** The digits at the start of the text, in groups split only by marks (spaces, dots, dashes, emoji). */
function leadingDigits(text: string): string {
  const m = /^\d+(?:[^\p{L}\p{N}]{1,3}\d+)*/u.exec(text)
  return m ? digitsOf(m[0]) : ''
}

// ---- WeChat and QQ -----------------------------------------------------------------------------------------

/** Names of WeChat: look-alike and sound-alike characters, a heart for 信, V for 微, pinyin and English. */
const WECHAT_CN =
  '[微威薇徽维唯伟嶶][\\s.·-]?[信芯心❤♥♡💗💓💕💖💘💞💚x]|v[\\s.·-]?[信芯心❤♥♡💗💓💕💖💘💞💚]|绿泡泡|[加+➕][\\s]?[v微]'
const WECHAT_LATIN = 'v[\\s.·-]?x|w[\\s.·-]?x|wei\\s?xin|we\\s?chat'
const WECHAT_NAME = new RegExp(`${WECHAT_CN}|(?<![a-z])(?:${WECHAT_LATIN})(?![a-z])`, 'gu')
/** Names of QQ: the letters, 扣扣 and its look-alikes, 企鹅, 球球, pinyin. */
const QQ_NAME =
  /(?<![a-z])q[\s.·-]?q(?![a-z])|[扣抠蔻寇][\s.·-]?[扣抠蔻寇q]|企[\s.·-]?鹅|球[\s.·-]?球|(?<![a-z])kou\s?kou(?![a-z])|(?<![a-z])q(?=号)/gu

/** What may stand between the name and the id: "号", "id", marks, and "是", "为", "搜", "加". */
const NAME_SUFFIX = /^(?:\s?(?:号码|号|hao(?![a-z])|id(?![a-z])|账号|帐号|群号|群))?/
const CONNECTOR = /^(?:[^\p{L}\p{N}]|是|为|搜|加|号){0,8}/u

const WECHAT_ID = /^[a-z][-_a-z0-9]{5,19}(?![-_a-z0-9])/
/** After an English name the id must hold a digit, "-" or "_", so that a plain word after "wechat" is not one. */
const WECHAT_ID_MARKED = /^[a-z](?=[a-z]*[-_0-9])[-_a-z0-9]{5,19}(?![-_a-z0-9])/
const RAW_WXID = /(?<![a-z0-9])wxid_[a-z0-9]{4,}/

/** For each name found, the text after it once its suffix and connecting words are passed; and how it was named. */
function afterNames(text: string, names: RegExp): { rest: string; latin: boolean; spaced: boolean }[] {
  const out: { rest: string; latin: boolean; spaced: boolean }[] = []
  for (const m of text.matchAll(names)) {
    let rest = text.slice(m.index + m[0].length)
    const suffix = NAME_SUFFIX.exec(rest)![0]
    rest = rest.slice(suffix.length)
    const connector = CONNECTOR.exec(rest)![0]
    out.push({
      rest: rest.slice(connector.length),
      latin: /[a-z]$/.test(m[0]),
      spaced: suffix.length + connector.length > 0,
    })
  }
  return out
}

function hasWechat(text: string): boolean {
  if (RAW_WXID.test(text)) return true
  return afterNames(text, WECHAT_NAME).some(({ rest, latin, spaced }) => {
    // Latin names need something between them and the id ("vx abc123", not "vxabc123").
    if (latin && !spaced) return false
    return (latin ? WECHAT_ID_MARKED : WECHAT_ID).test(rest) || MOBILE_DIGITS.test(leadingDigits(rest))
  })
}

/** A QQ number: 5 to 11 digits, not starting with 0, after a name of QQ. */
function hasQq(text: string): boolean {
  return afterNames(text, QQ_NAME).some(({ rest }) => /^[1-9]\d{4,10}$/.test(leadingDigits(rest)))
}

// ---- E-mail addresses and links ----------------------------------------------------------------------------

const SPELLED_TLDS = 'com|cn|net|org|cc|io|top|vip|xyz|edu|gov|co|hk|tw'
/** "点", "dot", "(dot)", "。" written for the dot before a top-level domain, and after "www". */
const SPELLED_DOT = new RegExp(
  `(?<=[a-z0-9])\\s*(?:\\(dot\\)|\\[dot\\]|\\{dot\\}|dot|点|。|·)\\s*(?=(?:${SPELLED_TLDS})(?![a-z0-9]))`,
  'g',
)
const SPELLED_WWW = /(?<![a-z0-9])www\s*(?:\(dot\)|dot|点|。|·)\s*(?=[a-z0-9])/g
/** "at", "(at)", "#", "艾特", "圈a" written for the "@" of an address (only before something like a domain). */
const SPELLED_AT =
  /(?<=[a-z0-9._-])\s*(?:@|#|艾特|爱特|圈a|\((?:at|@)\)|\[(?:at|@)\]|\{at\}|(?<=\s)at(?=\s))\s*(?=[a-z0-9][a-z0-9-]*(?:\.[a-z0-9-]+)*\.[a-z]{2,})/g

function spelledOut(text: string): string {
  return text.replace(SPELLED_WWW, 'www.').replace(SPELLED_DOT, '.').replace(SPELLED_AT, '@')
}

const EMAIL = /[a-z0-9][a-z0-9._%+-]*@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}/g

const TLDS =
  'com|cn|net|org|io|cc|top|xyz|vip|me|info|co|app|shop|site|link|ly|tv|club|online|store|tech|wang|hk|tw|jp|us|uk'
/** An address with a scheme, one starting with "www.", or a bare host on a common top-level domain. */
const LINK = new RegExp(
  `(?:https?://|www\\.)[^\\s,，。！？、]+|(?<![a-z0-9@._-])(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\\.)+(?:${TLDS})(?![a-z0-9-])(?::\\d+)?(?:/[^\\s,，。！？、]*)?`,
  'g',
)

function hostOf(link: string): string {
  const bare = link.replace(/^https?:\/\//, '')
  return bare.split(/[/:?#]/)[0]
}

function isOwnHost(host: string, ownHosts: string[]): boolean {
  return ownHosts.some((own) => {
    const h = own.toLowerCase().replace(/:\d+$/, '')
    return h !== '' && (host === h || host.endsWith(`.${h}`))
  })
}

/** The off-site contact details found in a message, as flags in the fixed order; empty when none. */
export function detectContactRisk(text: string, opts: ContactRiskOptions = {}): RiskFlag[] {
  const read = readAsWritten(text)
  const found = new Set<RiskFlag>()

  if (hasMobile(setAsideDealNumbers(read))) found.add('手机号')
  if (hasWechat(read)) found.add('微信号')
  if (hasQq(read)) found.add('QQ号')
  // An address's domain is part of the address, not a link of its own.
  const withoutEmails = spelledOut(read).replace(EMAIL, () => {
    found.add('邮箱')
    return ' '
  })
  const ownHosts = opts.ownHosts ?? []
  for (const m of withoutEmails.matchAll(LINK)) {
    if (!isOwnHost(hostOf(m[0]), ownHosts)) {
      found.add('站外链接')
      break
    }
  }
  return RISK_FLAGS.filter((f) => found.has(f))
}

/** The platform's warning for a message with these flags. */
export function riskWarning(flags: readonly RiskFlag[]): string {
  return `对话中出现疑似站外联系方式（${flags.join('、')}），请勿脱离平台私下交易，谨防诈骗；平台已留存记录`
}
