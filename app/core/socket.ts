/** The one place outside the notification channel where a socket is made: screens open theirs through here. */
export function openSocket(url: string): WebSocket {
  return new globalThis.WebSocket(url)
}
