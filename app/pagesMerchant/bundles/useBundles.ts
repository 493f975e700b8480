/*
 * Loads a merchant's bundles for display, creates a bundle from a form and publishes one by id.
 * Rows from the service pass through toView into the list. Both actions await load after they
 * succeed, so a new or changed bundle appears as the service reports it, not through a local edit.
 */
import { reactive, ref } from 'vue'
import { onShow } from '@/shell'
import { api, asRows, failureText, toast } from '@/core'
import { useLoadState } from '@/composables/useLoadState'
import { parseProductIds } from './ids'

export interface BundleView {
  bundleId: number
  name: string
  status: string
  description: string
  itemCount: number
}

/**
 * Keeps only the length of the items: two entries give 2, and a missing or non-array value gives
 * 0.
 */
const toView = (r: Record<string, unknown>): BundleView => ({
  bundleId: Number(r.bundle_id),
  name: String(r.name ?? ''),
  status: String(r.status ?? ''),
  description: typeof r.description === 'string' ? r.description : '',
  itemCount: Array.isArray(r.items) ? r.items.length : 0,
})

/** The merchant's bundles: reloaded each time the screen is shown; creating and publishing reload them. */
export function useBundles() {
  const bundles = ref<BundleView[]>([])
  const list = useLoadState()
  const form = reactive({ name: '', description: '', ids: '' })
  const creating = ref(false)
  const publishing = reactive(new Set<number>())

  async function load(): Promise<void> {
    const answer = await list.run(async () => asRows(await api.listBundles()).map(toView))
    if (answer.ok) bundles.value = answer.value
  }

  async function create(): Promise<void> {
    if (creating.value) return
    const name = form.name.trim()
    const ids = parseProductIds(form.ids)
    // Both checks use cleaned values: a name of " a " counts as one character, and ids of "abc"
    // parse to an empty list, so either one stops the call.
    if (name.length < 2 || !ids.length) {
      toast('请填写组合名称与至少一个商品 ID')
      return
    }
    creating.value = true
    try {
      await api.createBundle({ name, description: form.description.trim(), product_ids: ids })
      toast('组合已创建')
      // Clears the fields only once the service has accepted them, so a failed call keeps what was
      // typed.
      Object.assign(form, { name: '', description: '', ids: '' })
      await load()
    } catch (e) {
      toast(failureText(e))
    } finally {
      creating.value = false
    }
  }

  async function publish(bundleId: number): Promise<void> {
    // The guard is per bundle, so different bundles can be published at the same time.
    if (publishing.has(bundleId)) return
    publishing.add(bundleId)
    try {
      await api.publishBundle(bundleId)
      toast('组合已发布')
      await load()
    } catch (e) {
      toast(failureText(e))
    } finally {
      publishing.delete(bundleId)
    }
  }

  onShow(() => void load())
  return { bundles, phase: list.phase, reason: list.reason, form, creating, publishing, create, publish, load }
}
