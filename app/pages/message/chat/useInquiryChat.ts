import { ref } from 'vue'
import { onLoad, onUnload, type Query } from '@/shell'
import { api, imSocketUrl, resolveAssetUrl, toast, useUserStore } from '@/core'
import {
  connectedLine,
  DISCONNECTED_LINE,
  historyLines,
  lineForFrame,
  lineKind,
  OWN_PREFIX,
  outgoingFrame,
  refusalOfFrame,
} from './frames'
import { useChatSocket } from './useChatSocket'

/** Longest message the service accepts, in characters. */
export const MAX_MESSAGE_CHARS = 500
export const SIGNED_OUT_LINE = '请先登录后再聊天'

/** The product card at the top of the chat. */
export interface ChatProduct {
  id: number
  name: string
  cover: string
  /** "¥1999", the last quote when the service names one, or "可询价". */
  price: string
}

function chatProduct(d: Record<string, unknown>): ChatProduct {
  const images: unknown[] = Array.isArray(d.images) ? d.images : []
  const cover = typeof d.product_cover === 'string' ? d.product_cover : typeof images[0] === 'string' ? images[0] : ''
  const quote = d.last_quote_price ?? d.last_quote
  const price =
    quote != null && quote !== '' ? `最新报价 ¥${quote}` : d.price != null && d.price !== '' ? `¥${d.price}` : '可询价'
  return { id: Number(d.id) || 0, name: String(d.name ?? ''), cover: cover ? resolveAssetUrl(cover) : '', price }
}

export interface TranscriptLine {
  key: number
  text: string
}

/** How many sent messages are remembered for a refusal that may follow (the service lets 20 through in 10 s). */
const REMEMBERED_SENDS = 20

/** A route query value read as a whole number; missing, empty or unreadable gives 0. */
function queryNumber(value: string | undefined): number {
  const n = Number(value ?? '')
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/**
 * One visit of the inquiry chat: the history first, then the live socket; own lines shown at once and withdrawn
 * when the send fails or the service refuses the message; one "连接已断开" however often the socket reports its close.
 */
export function useInquiryChat() {
  const user = useUserStore()
  const lines = ref<TranscriptLine[]>([])
  const input = ref('')
  const inquiryId = ref(0)
  const peer = ref(0)
  const signedOut = ref(false)
  /** The other person's name, and the product the conversation is about (when the route or the service names it). */
  const peerName = ref('')
  const product = ref<ChatProduct | null>(null)
  let nextKey = 1
  let closeReported = false
  let unloaded = false
  /** Messages of the peer seen live: they are read by now, which the service learns when the screen is left. */
  let seenLive = false
  /**
   * Messages sent and not refused (yet), newest last. The service answers a delivered message with nothing and
   * handles frames in order, so a refusal is about the newest message it has not refused already.
   */
  const sentUnrefused: { line: TranscriptLine; text: string }[] = []

  function append(text: string): TranscriptLine {
    const line = { key: nextKey++, text }
    lines.value.push(line)
    return line
  }

  const socket = useChatSocket({
    onOpen() {
      closeReported = false
      append(connectedLine(inquiryId.value))
    },
    onFrame(data) {
      const refusal = refusalOfFrame(data, user.userId, peer.value)
      if (refusal) {
        toast(refusal.text)
        if (refusal.of === 'message') giveBack()
        return
      }
      const line = lineForFrame(data, user.userId, peer.value)
      if (line === null) return
      append(line)
      if (lineKind(line) === 'peer') seenLive = true
    },
    onClose() {
      if (closeReported) return
      closeReported = true
      append(DISCONNECTED_LINE)
    },
  })

  async function loadHistory(): Promise<void> {
    try {
      await api.markConversationRead(peer.value)
      const records = await api.imHistory(peer.value)
      if (!unloaded) lines.value = historyLines(records, user.userId).map((text) => ({ key: nextKey++, text }))
    } catch {
      // A failed read mark or history leaves the transcript empty, without a notice.
    }
  }

  /** The product card and the peer's name: from the product's detail, else from the conversation list. */
  async function loadContext(productId: number): Promise<void> {
    try {
      if (productId) {
        const d = (await api.productDetail(productId)) as
          (Record<string, unknown> & { merchant?: { owner_user_id?: unknown; company_name?: unknown } | null }) | null
        if (unloaded || !d) return
        product.value = chatProduct(d)
        if (!peerName.value && Number(d.merchant?.owner_user_id) === peer.value)
          peerName.value = String(d.merchant?.company_name ?? '')
      }
      if (peerName.value && product.value) return
      const list = await api.conversations()
      if (unloaded || !Array.isArray(list)) return
      const mine = list.find((c: Record<string, unknown>) => Number(c?.peer_id) === peer.value) as
        Record<string, unknown> | undefined
      if (!mine) return
      if (!peerName.value) peerName.value = String(mine.peer_nickname ?? '')
      if (!product.value && mine.product_name)
        product.value = chatProduct({ ...mine, name: mine.product_name, id: mine.product_id })
      if (!inquiryId.value) inquiryId.value = queryNumber(String(mine.inquiry_id ?? ''))
    } catch {
      // The card and the name are extras: the conversation works without them.
    }
  }

  async function start(query: Query): Promise<void> {
    inquiryId.value = queryNumber(query.inquiryId)
    peer.value = queryNumber(query.peer)
    peerName.value = (query.name ?? '').trim()
    // There is no anonymous chat: without a session nothing is read and no socket is opened.
    if (!user.token) {
      signedOut.value = true
      append(SIGNED_OUT_LINE)
      return
    }
    if (peer.value !== 0) void loadContext(queryNumber(query.productId))
    if (peer.value !== 0) await loadHistory()
    // Leaving while the history loads must not open a socket afterwards.
    if (unloaded) return
    if (!socket.open(imSocketUrl(user.userId, user.token))) toast('连接失败')
  }

  /** Withdraws the own line of a text that did not go out and puts the text back in front of what is typed now. */
  function withdraw(line: TranscriptLine, text: string): void {
    const at = lines.value.indexOf(line)
    if (at >= 0 && lines.value[at].text === OWN_PREFIX + text) lines.value.splice(at, 1)
    input.value = input.value.trim() ? `${text} ${input.value}` : text
  }

  /** The service refused the newest message it has not refused yet: nothing of it is lost. */
  function giveBack(): void {
    const refused = sentUnrefused.pop()
    if (refused) withdraw(refused.line, refused.text)
  }

  /** Sends the typed text; only while the socket is open, otherwise the text stays in the composer. */
  function send(): void {
    const text = input.value.trim()
    if (!text || !socket.isOpen.value) return
    const line = append(OWN_PREFIX + text)
    const sent = socket.send(outgoingFrame(peer.value, text))
    input.value = ''
    if (!sent) {
      toast('发送失败，请检查网络')
      withdraw(line, text)
      return
    }
    sentUnrefused.push({ line, text })
    if (sentUnrefused.length > REMEMBERED_SENDS) sentUnrefused.shift()
  }

  onLoad((query) => void start(query))
  onUnload(() => {
    unloaded = true
    if (seenLive && user.token) api.markConversationRead(peer.value).catch(() => {})
  })

  return { lines, input, inquiryId, peer, peerName, product, signedOut, canSend: socket.isOpen, send }
}
