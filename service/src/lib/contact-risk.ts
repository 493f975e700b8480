// Off-site contact details in chat messages: the platform warns both sides and keeps the flags with the message
// for the dispute evidence. The rules look for the usual ways people try to move a deal off the platform:
// mainland mobile numbers, WeChat and QQ ids, e-mail addresses and outside links.

/** The flags, in the order they are reported; the texts are shown to users and in the evidence package. */
export const RISK_FLAGS = ['手机号', '微信号', 'QQ号', '邮箱', '站外链接'] as const
export type RiskFlag = (typeof RISK_FLAGS)[number]

export interface ContactRiskOptions {
  /** Hosts that are the platform's own: links to them are not off-site. */
  ownHosts?: string[]
}

/** Chinese digits written out to dodge the number check ("幺三八…"), read as digits. */
const CHINESE_DIGITS: Record<string, string> = {
  零: '0', 〇: '0', 一: '1', 幺: '1', 二: '2', 两: '2', 三: '3', 四: '4', 五: '5', 六: '6', 七: '7', 八: '8', 九: '9',
}

/** Full-width letters and digits become plain ones, and the text is lower-cased. */
function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** A mainland mobile number: 1, then 3-9, then nine digits, optionally after +86 and with single separators. */
const MOBILE = /(?<!\d)(?:\+?86[\s-]?)?1[3-9](?:[\s.\-_]?\d){9}(?![\d])/

const EMAIL = /[a-z0-9][a-z0-9._%+-]*@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}/g

/** A WeChat id: a letter first, then 5 to 19 letters, digits, "-" or "_". */
const WECHAT_ID = '[a-z][-_a-z0-9]{5,19}(?![-_a-z0-9])'
/** The same with at least one digit, "-" or "_", so that an English word after "wechat" is not taken for an id. */
const WECHAT_ID_MARKED = '[a-z](?=[a-z]*[-_0-9])[-_a-z0-9]{5,19}(?![-_a-z0-9])'
/** Chinese words for WeChat may run straight into the id; Latin ones need a separator first. */
const WECHAT = new RegExp(
  [
    `(?:微信|威信|薇信|徽信|维信|v信|加v|加微)号?[\\s:：是为]*(?:${WECHAT_ID}|1[3-9]\\d{9})`,
    `(?<![a-z])(?:vx|wx|weixin|wechat)(?:号|id)?[\\s:：]+(?:${WECHAT_ID_MARKED}|1[3-9]\\d{9})`,
    `(?<![a-z0-9])wxid_[a-z0-9]{4,}`,
  ].join('|'),
)

/** A QQ number (5 to 11 digits, not starting with 0) after a word for QQ. */
const QQ = /(?:(?<![a-z])q\s?q|扣扣|企鹅|球球)(?:号|号码)?[\s:：是为]*[1-9]\d{4,10}(?!\d)/

const TLDS = 'com|cn|net|org|io|cc|top|xyz|vip|me|info|co|app|shop|site|link|ly|tv|club|online|store|tech|wang|hk|tw|jp|us|uk'
/** An address with a scheme, one starting with "www.", or a bare host on a common top-level domain. */
const LINK = new RegExp(
  `(?:https?://|www\\.)[^\\s，。！？、]+|(?<![a-z0-9@._-])(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\\.)+(?:${TLDS})(?![a-z0-9-])(?::\\d+)?(?:/[^\\s，。！？、]*)?`,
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
  const plain = normalise(text)
  const digits = plain.replace(/[零〇一幺二两三四五六七八九]/g, (c) => CHINESE_DIGITS[c])
  const found = new Set<RiskFlag>()

  if (MOBILE.test(digits)) found.add('手机号')
  if (WECHAT.test(plain)) found.add('微信号')
  if (QQ.test(digits)) found.add('QQ号')
  // An address's domain is part of the address, not a link of its own.
  const withoutEmails = plain.replace(EMAIL, () => {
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
