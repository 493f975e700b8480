/*
 * Loads a merchant's account, products and skill scans, and runs the actions offered on each
 * product. A load first publishes the account and the list, then reads the packages of the skill
 * products and fills in their scans. Most actions pass through act, which blocks repeats per
 * product, shows the result and starts a reload; payment runs through usePayment and reloads by
 * callback.
 */
import { ref, shallowRef } from 'vue'
import { confirm, prompt } from '@/shell'
import { api, openExternalLink, toast, type Row, failureText } from '@/core'
import { useLoadState } from '@/composables/useLoadState'
import { usePayment } from '@/composables/usePayment'
import { productListSite } from '@/composables/usePaymentSites'
import { currentScanStatus, type MerchantProduct } from './records'

/**
 * The merchant's products and what can be done with them. A load replaces the list (a newer load's
 * answer wins); every action that succeeds reloads it, every failure leaves it as it was.
 */
export function useMerchantProducts() {
  const merchant = shallowRef<Row | null>(null)
  const products = shallowRef<MerchantProduct[]>([])
  // Scan status by product id, for skill products only; empty when no current package was found or
  // the read failed.
  const scans = shallowRef<Record<number, string>>({})
  /** Products with an action call under way (its buttons are disabled). */
  const busy = ref(new Set<number>())
  const payment = usePayment()
  // Number of the latest load; an older one compares its own number after waiting and gives up if
  // they differ.
  let loadSeq = 0
  const state = useLoadState()

  async function load(): Promise<void> {
    const seq = ++loadSeq
    const answer = await state.run(
      async () => {
        const found = await api.myMerchant()
        // Null stands for an account without a merchant and skips the product request; it counts
        // as empty, not as a failure.
        if (!found) return null
        const list = await api.listProducts()
        return { found: found as Row, list: (Array.isArray(list) ? list : []) as MerchantProduct[] }
      },
      (v) => !v || v.list.length === 0,
    )
    if (!answer.ok || seq !== loadSeq) return
    if (!answer.value) {
      toast('当前账号尚未开通商家')
      return
    }
    merchant.value = answer.value.found
    products.value = answer.value.list
    const skills = products.value.filter((p) => p.type === 'skill')
    // Each failed read becomes an empty status, since a single rejection would make Promise.all
    // lose the other scans.
    const answers = await Promise.all(skills.map((p) => api.listSkillPackages(p.id).then(currentScanStatus, () => '')))
    // Checked again because a newer load may have started during the package reads.
    if (seq !== loadSeq) return
    scans.value = Object.fromEntries(skills.map((p, i) => [p.id, answers[i]]))
  }

  /** Runs one action of a product; a repeated tap while it runs does nothing. */
  async function act(id: number, call: () => Promise<unknown>, done: string): Promise<void> {
    if (busy.value.has(id)) return
    busy.value = new Set(busy.value).add(id)
    try {
      await call()
      toast(done)
      // Not awaited, so the busy mark ends with the action and not with the reload.
      void load()
    } catch (error) {
      toast(failureText(error))
    } finally {
      // Copies the set as it is now, so products that became busy during the call stay marked.
      const rest = new Set(busy.value)
      rest.delete(id)
      busy.value = rest
    }
  }

  function pay(p: MerchantProduct): void {
    void payment.start(productListSite(p.id, () => void load()))
  }

  async function editLink(p: MerchantProduct): Promise<void> {
    const text = await prompt({
      title: '闲鱼链接',
      value: typeof p.xianyu_url === 'string' ? p.xianyu_url : '',
      placeholder: '粘贴闲鱼商品链接（goofish.com / m.tb.cn）',
    })
    // Null means the dialog was dismissed; an empty text goes on and clears the link.
    if (text === null) return
    const link = text.trim()
    await act(p.id, () => api.setXianyuLink(p.id, link), link ? '闲鱼链接已挂接' : '闲鱼链接已清除')
  }

  const bump = (p: MerchantProduct) => act(p.id, () => api.bumpProduct(p.id), '擦亮成功，排名已刷新')

  async function delist(p: MerchantProduct): Promise<void> {
    const ok = await confirm({ title: '下架商品', content: `下架后「${p.name}」将撤出所有推广渠道，确定下架？` })
    if (ok) await act(p.id, () => api.delistProduct(p.id), '商品已下架')
  }

  async function relist(p: MerchantProduct): Promise<void> {
    const ok = await confirm({
      title: '重新上架',
      content: '当月服务费已结清的商品将立即恢复推广；未结清则进入待缴费，缴费后自动上架',
    })
    if (ok) await act(p.id, () => api.relistProduct(p.id), '已重新上架')
  }

  function openLink(p: MerchantProduct): void {
    if (typeof p.xianyu_url === 'string') void openExternalLink(p.xianyu_url, '闲鱼链接已复制，请粘贴到浏览器打开')
  }

  return {
    phase: state.phase,
    reason: state.reason,
    merchant,
    products,
    scans,
    busy,
    payment,
    load,
    pay,
    editLink,
    bump,
    delist,
    relist,
    openLink,
  }
}

export type MerchantProducts = ReturnType<typeof useMerchantProducts>
