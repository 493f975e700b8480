import { openShareSheet, setClipboard, share } from '@/shell'
import { currentPlatform, publicOrigin, toast } from '@/core'

/** What the share utilities hand to the shell: the page's title, a one-line summary and its web address. */
export interface SharePayload {
  title: string
  summary: string
  href: string
  imageUrl?: string
}

/** An invitation to the referral landing, ready for `sharePayload`. */
export interface InviteShare extends SharePayload {
  /** The in-app route of the landing. */
  path: string
}

/** Builds the invitation for a promoter's code; `links.h5`, when the service gives one, is the web address. */
export function buildInviteShare(
  code: string,
  links?: { h5?: string | null } | null,
  inviterName?: string,
): InviteShare {
  // Invite codes are letters and digits, which encoding leaves as they are; anything else cannot break the address.
  const param = encodeURIComponent(code)
  return {
    title: inviterName ? `${inviterName} 邀请你加入 Pellumo` : '邀请你加入 Pellumo',
    summary: '发现、交易 AI 工具与行业解决方案；使用我的推广码，服务商首次绑定永久归属。',
    path: `/pages/referral/landing?code=${param}`,
    href: links?.h5 || `${publicOrigin()}/orvelle/#/pages/referral/landing?code=${param}`,
  }
}

/** Copies the text and says whether it worked. */
export async function copyText(text: string, notice = '已复制'): Promise<boolean> {
  const copied = await setClipboard(text).catch(() => false)
  toast(copied ? notice : '复制失败，请长按手动复制')
  return copied
}

/**
 * Shares a page the way the shell allows: the mini-program shares through its own menu, the native
 * app sends a web-page share to a WeChat chat, the browser opens its share sheet. Where none of that
 * works the address is copied instead.
 */
export async function sharePayload(payload: SharePayload): Promise<void> {
  const platform = currentPlatform()
  if (platform === 'mp-weixin') {
    toast('点击右上角「···」转发给好友')
    return
  }
  if (platform === 'app') {
    // the native shell's share service sends a web-page share to a WeChat chat
    const shared = await share({
      title: payload.title,
      summary: payload.summary,
      url: payload.href,
      imageUrl: payload.imageUrl ?? '',
    }).catch(() => false)
    if (!shared) await copyText(payload.href, '分享不可用，链接已复制')
    return
  }
  const outcome = await openShareSheet({ title: payload.title, text: payload.summary, url: payload.href }).catch(
    () => 'unavailable' as const,
  )
  if (outcome !== 'unavailable') return
  await copyText(payload.href, '链接已复制，去粘贴给好友')
}
