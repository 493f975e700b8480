import type { Role } from '@/core'

export type HubAction = { kind: 'push' | 'tab'; route: string }

export interface HubCard {
  primary: { label: string } & HubAction
  /** A second button, or a tip line. */
  second: ({ kind: 'button'; label: string } & { route: string }) | { kind: 'tip'; text: string }
}

/** What the publish hub offers each kind of user. */
export function hubCardFor(role: Role, signedIn: boolean): HubCard {
  if (!signedIn) {
    return {
      primary: { label: '登录后发布', kind: 'push', route: '/pages/login/login' },
      second: { kind: 'tip', text: '登录后可开通商户发布商品，或参与社区交流' },
    }
  }
  if (role === 'merchant') {
    return {
      primary: { label: '发布商品', kind: 'push', route: '/pagesMerchant/publish/publish' },
      second: { kind: 'button', label: '我的商品', route: '/pagesMerchant/products/products' },
    }
  }
  if (role === 'platform') {
    return {
      primary: { label: '去社区发布内容', kind: 'push', route: '/pages/community/community' },
      second: { kind: 'tip', text: '社区内容（案例/评测/攻略）由平台管理员统一发布' },
    }
  }
  return {
    primary: { label: '开通商户，发布商品', kind: 'tab', route: '/pages/profile/profile' },
    second: { kind: 'tip', text: '开通个人或企业商户后，即可发布商品并进入平台推广' },
  }
}

export const POST_CATEGORIES: readonly { key: string; label: string }[] = [
  { key: 'case', label: '案例' },
  { key: 'review', label: '评测' },
  { key: 'guide', label: '攻略' },
]

export interface PostForm {
  title: string
  content: string
  category: string
  productId: string
}

/**
 * The body of a post, or the notice that refuses the form: a title of at least 2 and content of at least 5
 * characters after trimming; the product id, when given, a whole number.
 */
export function postBody(
  form: PostForm,
): { body: { title: string; content: string; category: string; product_id?: number } } | { refusal: string } {
  const title = form.title.trim()
  const content = form.content.trim()
  if ([...title].length < 2 || [...content].length < 5) return { refusal: '请填写标题和至少 5 个字的内容' }
  const idText = String(form.productId ?? '').trim()
  if (!idText) return { body: { title, content, category: form.category } }
  if (!/^\d+$/.test(idText) || !(Number(idText) > 0) || !Number.isSafeInteger(Number(idText))) {
    return { refusal: '关联商品 ID 须为正整数' }
  }
  return { body: { title, content, category: form.category, product_id: Number(idText) } }
}
