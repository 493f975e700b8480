import { onAppWake, startAppInterval, startAppTimer } from '@/shell'
import { socketOrigin } from './config'
import { refreshTabBadge, unreadCount } from './badge'

/** A notice pushed by the service, as the message centre reads it. */
export interface NotificationData {
  id: number | string
  ntype?: 'audit' | 'order' | 'dispute' | 'billing' | 'system' | string
  title?: string
  content?: string
  link?: string
  created_at?: string
  [key: string]: unknown
}

/** The whole notification frame handed to each listener. */
export interface NotificationFrame {
  type: 'notification'
  data: NotificationData
  [key: string]: unknown
}

export type NotificationListener = (frame: NotificationFrame) => void

const PING_INTERVAL_MS = 45_000
const RECONNECT_BASE_MS = 2_000
const MAX_RECONNECT_TRIES = 6

interface ChannelState {
  socket: WebSocket | null
  token: string
  stopped: boolean
  attempts: number
  /** Stops the ping of the open socket. */
  stopPing: (() => void) | null
  /** Cancels the reconnect that is waiting. */
  cancelReconnect: (() => void) | null
  listeners: NotificationListener[]
  removeWakeListener: (() => void) | null
}

function initialState(): ChannelState {
  return {
    socket: null,
    token: '',
    stopped: false,
    attempts: 0,
    stopPing: null,
    cancelReconnect: null,
    listeners: [],
    removeWakeListener: null,
  }
}

/** The one notification channel of the client. */
const state: ChannelState = initialState()

function tokenQuery(token: string): string {
  return token ? `?token=${encodeURIComponent(token)}` : ''
}

/** Address of the per-user notification socket. */
export function userSocketUrl(token: string): string {
  return `${socketOrigin()}/orvelle/ws/user${tokenQuery(token)}`
}

/** Address of the inquiry chat socket of the signed-in user. */
export function imSocketUrl(userId: number | string, token: string): string {
  return `${socketOrigin()}/orvelle/ws/im/${encodeURIComponent(String(userId))}${tokenQuery(token)}`
}

/**
 * After the back-off has given up, a wake-up (page shown again, network back) starts a fresh round of tries.
 * The channel outlives every page, so it listens through the shell's app-wide hook, not the page-bound one.
 */
function retryAfterGivingUp(): void {
  if (state.stopped || !state.token || state.socket || state.cancelReconnect) return
  openChannel(state.token, false)
}

function cancelTimers(): void {
  state.stopPing?.()
  state.cancelReconnect?.()
  state.stopPing = null
  state.cancelReconnect = null
}

/** Stops the channel: no socket, no timers, no remembered token, no reconnect. */
function shutDown(): void {
  state.stopped = true
  cancelTimers()
  const socket = state.socket
  state.socket = null
  try {
    socket?.close()
  } catch {
    // Already closing or closed.
  }
  state.token = ''
  state.attempts = 0
}

function scheduleReconnect(): void {
  if (state.stopped || state.cancelReconnect) return
  if (state.attempts >= MAX_RECONNECT_TRIES) return
  const delay = RECONNECT_BASE_MS * 2 ** state.attempts
  state.attempts += 1
  state.cancelReconnect = startAppTimer(() => {
    state.cancelReconnect = null
    openChannel(state.token, true)
  }, delay)
}

function parseFrame(data: unknown): Record<string, unknown> | null {
  let frame: unknown = data
  if (typeof data === 'string') {
    try {
      frame = JSON.parse(data)
    } catch {
      return null
    }
  }
  return frame && typeof frame === 'object' ? (frame as Record<string, unknown>) : null
}

function handleFrame(socket: WebSocket, data: unknown): void {
  const frame = parseFrame(data)
  if (!frame) return
  if (frame.error === 'unauthorized') {
    state.stopped = true
    state.stopPing?.()
    state.stopPing = null
    try {
      socket.close()
    } catch {
      // Already closing.
    }
    return
  }
  if (frame.type !== 'notification') return
  for (const listener of [...state.listeners]) {
    try {
      listener(frame as NotificationFrame)
    } catch {
      // One failing listener must not keep the others from their notice.
    }
  }
}

function openChannel(token: string, keepAttempts: boolean): void {
  if (!token) return
  if (state.socket && state.token === token) return
  const attempts = keepAttempts ? state.attempts : 0
  shutDown()
  state.attempts = attempts
  state.stopped = false
  state.token = token
  if (!state.removeWakeListener) state.removeWakeListener = onAppWake(retryAfterGivingUp)

  let socket: WebSocket
  try {
    socket = new globalThis.WebSocket(userSocketUrl(token))
  } catch {
    scheduleReconnect()
    return
  }
  state.socket = socket

  socket.onopen = () => {
    if (state.socket !== socket) return
    state.attempts = 0
    state.stopPing?.()
    state.stopPing = startAppInterval(() => {
      try {
        socket.send(JSON.stringify({ type: 'ping' }))
      } catch {
        // The close that follows drives the reconnect.
      }
    }, PING_INTERVAL_MS)
  }
  socket.onmessage = (event: MessageEvent) => {
    if (state.socket !== socket) return
    handleFrame(socket, event.data)
  }
  socket.onclose = () => {
    // A late close of an older socket must not tear down the current one.
    if (state.socket !== socket) return
    cancelTimers()
    state.socket = null
    scheduleReconnect()
  }
  socket.onerror = () => {
    // The close that follows an error drives the reconnect.
  }
}

/** Opens the notification channel for `token`; the same token twice keeps the one socket. */
export function connectUserChannel(token: string): void {
  openChannel(token, false)
}

/** Closes the notification channel and stops reconnecting. */
export function closeUserChannel(): void {
  shutDown()
  state.removeWakeListener?.()
  state.removeWakeListener = null
}

/** Subscribes to notification frames; the returned function removes this subscription once. */
export function onNotification(listener: NotificationListener): () => void {
  state.listeners.push(listener)
  let removed = false
  return () => {
    if (removed) return
    removed = true
    const index = state.listeners.indexOf(listener)
    if (index >= 0) state.listeners.splice(index, 1)
  }
}

/** Sets the unread count of the message tab and redraws its badge. */
export function setUnreadCount(count: number): void {
  unreadCount.value = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0
  refreshTabBadge()
}

/** Zeroes the unread count and removes the badge. */
export function clearUnreadBadge(): void {
  setUnreadCount(0)
}

/** Tests: forget every socket, timer and listener. */
export function resetChannelForTests(): void {
  closeUserChannel()
  Object.assign(state, initialState())
}
