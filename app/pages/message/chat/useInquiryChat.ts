import { ref } from 'vue'
import { onLoad, onUnload, type Query } from '@/shell'
import { api, imSocketUrl, toast, useUserStore } from '@/core'
import { connectedLine, DISCONNECTED_LINE, historyLines, lineForFrame, lineKind, OWN_PREFIX, outgoingFrame } from './frames'
import { useChatSocket } from './useChatSocket'

/** Longest message the service accepts, in characters. */
export const MAX_MESSAGE_CHARS = 500
export const SIGNED_OUT_LINE = '请先登录后再聊天'

export interface TranscriptLine {
  key: number
  text: string
}

/** A route query value read as a whole number; missing, empty or unreadable gives 0. */
function queryNumber(value: string | undefined): number {
  const n = Number(value ?? '')
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/**
 * One visit of the inquiry chat: the history first, then the live socket; own lines shown at once and withdrawn
 * when the send fails; one "连接已断开" however often the socket reports its close.
 */
export function useInquiryChat() {
  const user = useUserStore()
  const lines = ref<TranscriptLine[]>([])
  const input = ref('')
  const inquiryId = ref(0)
  const peer = ref(0)
  const signedOut = ref(false)
  let nextKey = 1
  let closeReported = false
  let unloaded = false
  /** Messages of the peer seen live: they are read by now, which the service learns when the screen is left. */
  let seenLive = false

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

  async function start(query: Query): Promise<void> {
    inquiryId.value = queryNumber(query.inquiryId)
    peer.value = queryNumber(query.peer)
    // There is no anonymous chat: without a session nothing is read and no socket is opened.
    if (!user.token) {
      signedOut.value = true
      append(SIGNED_OUT_LINE)
      return
    }
    if (peer.value !== 0) await loadHistory()
    // Leaving while the history loads must not open a socket afterwards.
    if (unloaded) return
    if (!socket.open(imSocketUrl(user.userId, user.token))) toast('连接失败')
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
      const at = lines.value.indexOf(line)
      if (at >= 0 && lines.value[at].text === OWN_PREFIX + text) lines.value.splice(at, 1)
      input.value = text
    }
  }

  onLoad((query) => void start(query))
  onUnload(() => {
    unloaded = true
    if (seenLive && user.token) api.markConversationRead(peer.value).catch(() => {})
  })

  return { lines, input, inquiryId, peer, signedOut, canSend: socket.isOpen, send }
}
