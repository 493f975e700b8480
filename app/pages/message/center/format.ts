// Records of the message centre as the screen shows them.

export interface ConversationView {
  peerId: number
  name: string
  avatar: string
  time: string
  preview: string
  fromMe: boolean
  unread: number
  /** The inquiry and product of the conversation, when the service names them (0 otherwise). */
  inquiryId: number
  productId: number
}

export interface NoticeView {
  id: number
  type: string
  title: string
  content: string
  link: string | null
  read: boolean
  createdAt: string
}

const TYPE_LABELS: Record<string, string> = {
  audit: '审核',
  order: '交易',
  dispute: '纠纷',
  billing: '账单',
  system: '系统',
}

/** The label of a notice type; any other value shows "通知". */
export function noticeTypeLabel(type: string): string {
  return Object.prototype.hasOwnProperty.call(TYPE_LABELS, type) ? TYPE_LABELS[type] : '通知'
}

/** A count on a badge: "99+" above 99. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count)
}

/** "YYYY-03-04T05:06:07" shows as "03-04 05:06"; an absent time shows nothing. */
export function shortTime(iso: unknown): string {
  if (typeof iso !== 'string' || !iso) return ''
  return iso.replace('T', ' ').slice(5, 16)
}

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))
const count = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export function toConversation(r: Record<string, unknown>): ConversationView {
  const name = text(r.peer_nickname) || `用户${text(r.peer_id)}`
  return {
    peerId: Number(r.peer_id) || 0,
    name,
    avatar: [...name][0] ?? '?',
    time: shortTime(r.last_at),
    preview: text(r.last_content),
    fromMe: r.last_from_me === true,
    unread: count(r.unread),
    inquiryId: count(r.inquiry_id),
    productId: count(r.product_id),
  }
}

/** The chat of a conversation: the peer, named for the header, with its inquiry and product when known. */
export function chatRoute(c: ConversationView): string {
  let route = `/pages/message/chat?peer=${c.peerId}&name=${encodeURIComponent(c.name)}`
  if (c.inquiryId) route += `&inquiryId=${c.inquiryId}`
  if (c.productId) route += `&productId=${c.productId}`
  return route
}

/** A notice of the list; the service names its kind `type` or `ntype` and its read state `read` or `is_read`. */
export function toNotice(r: Record<string, unknown>): NoticeView {
  return {
    id: Number(r.id),
    type: text(r.type ?? r.ntype) || 'system',
    title: text(r.title),
    content: text(r.content),
    link: typeof r.link === 'string' ? r.link : null,
    read: r.read === true || r.is_read === true,
    createdAt: text(r.created_at),
  }
}

/** A notice pushed live over the notification channel: always unread. */
export function toLiveNotice(data: Record<string, unknown>): NoticeView {
  return {
    id: Number(data.id),
    type: text(data.ntype) || 'system',
    title: text(data.title),
    content: text(data.content),
    link: typeof data.link === 'string' ? data.link : null,
    read: false,
    createdAt: text(data.created_at),
  }
}
