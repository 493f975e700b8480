import { ref } from 'vue'
import { onUnload } from '@/shell'
import { openSocket } from '@/core/socket'

export interface ChatSocketHandlers {
  onOpen(): void
  onFrame(data: unknown): void
  onClose(): void
}

const OPEN = 1

/**
 * The chat socket of one screen visit: opened once, closed when the screen unloads. Events of a socket the
 * screen has already dropped are ignored, so nothing reaches the screen after it is gone.
 */
export function useChatSocket(handlers: ChatSocketHandlers) {
  let socket: WebSocket | null = null
  let ended = false
  /** True only while the socket is open: the only time a message can go out. */
  const isOpen = ref(false)

  /** Opens the socket; false when it cannot even be created. Does nothing once the screen has ended it. */
  function open(url: string): boolean {
    if (ended || socket) return true
    let s: WebSocket
    try {
      s = openSocket(url)
    } catch {
      return false
    }
    socket = s
    s.onopen = () => {
      if (socket !== s) return
      isOpen.value = true
      handlers.onOpen()
    }
    s.onmessage = (event: MessageEvent) => {
      if (socket === s) handlers.onFrame(event.data)
    }
    s.onclose = () => {
      if (socket !== s) return
      isOpen.value = false
      handlers.onClose()
    }
    s.onerror = () => {
      // The close that follows reports it.
    }
    return true
  }

  /** Sends one frame; false when the socket is not open or the send throws. */
  function send(frame: unknown): boolean {
    const s = socket
    if (!s || s.readyState !== OPEN) return false
    try {
      s.send(JSON.stringify(frame))
      return true
    } catch {
      return false
    }
  }

  /** Closes the socket for good and drops the handle. */
  function close(): void {
    ended = true
    const s = socket
    socket = null
    isOpen.value = false
    try {
      s?.close()
    } catch {
      // Already closing.
    }
  }

  onUnload(close)
  return { open, send, close, isOpen }
}
