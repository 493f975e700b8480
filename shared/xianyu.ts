// The 闲鱼 link of a hardware product, proof that it is really on sale: the publishing form checks it as the
// service does, so the form never refuses what the service takes, nor the reverse (short links included).

/** Hosts of 闲鱼 and the Taobao family (the host itself or a sub-domain of it). */
const XIANYU_HOSTS = ['goofish.com', 'taobao.com', 'tmall.com', 'm.taobao.com', 'tb.cn']

export const XIANYU_INVALID = '闲鱼链接无效：仅支持 goofish.com / 淘宝系域名'

/** An http(s) address whose host is 闲鱼 or a Taobao-family site, or a sub-domain of one. */
export function isXianyuLink(text: string): boolean {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return false
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false
  const host = url.hostname.toLowerCase()
  return XIANYU_HOSTS.some((h) => host === h || host.endsWith(`.${h}`))
}
