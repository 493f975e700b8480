import { ref } from 'vue'
import { api, toast, failureText } from '@/core'
import { useLoadState } from '@/composables/useLoadState'
import { chooseFile, confirm, hideLoading, onLoad, onShow, showLoading } from '@/shell'
import {
  ACCEPTED_EXTENSIONS,
  packageList,
  productIdOf,
  statusLabel,
  uploadOutcomeText,
  type SkillPackage,
} from './records'

/** The packages of one skill product: loading on show, the upload with its scan, and rescans. */
export function useSkillPackages() {
  const productId = ref(0)
  const productName = ref('AI Skill 商品')
  const packages = ref<SkillPackage[]>([])
  const busy = ref(false)
  /** The share of the package sent so far, in per cent, while an upload runs; null otherwise. */
  const progress = ref<number | null>(null)
  let cancelUpload: (() => void) | null = null
  /** Stops the upload under way (its call then fails with "已取消上传"). */
  const cancel = () => cancelUpload?.()
  /** Packages whose rescan is running. */
  const rescanning = ref(new Set<number>())
  let loads = 0
  const list = useLoadState()

  async function load(): Promise<void> {
    if (!productId.value) {
      toast('缺少商品编号')
      list.settle('empty')
      return
    }
    const id = productId.value
    const mine = ++loads
    // The package list has the screen's load state; the product's name is a heading and fails as a notice.
    const [answer, products] = await Promise.all([
      list.run(async () => packageList(await api.listSkillPackages(id))),
      api.listProducts().then(
        (value: unknown) => ({ ok: true as const, value }),
        (reason: unknown) => ({ ok: false as const, reason }),
      ),
    ])
    if (answer.ok) packages.value = answer.value
    if (mine !== loads) return // a newer load answers instead
    if (!products.ok) toast(failureText(products.reason))
    else if (Array.isArray(products.value)) {
      const product = products.value.find((p: { id?: unknown }) => Number(p?.id) === id)
      if (product && typeof product.name === 'string' && product.name) productName.value = product.name
    }
  }

  async function upload(): Promise<void> {
    if (busy.value) return
    let file: File | null = null
    try {
      file = await chooseFile({ extensions: ACCEPTED_EXTENSIONS })
    } catch {
      file = null
    }
    if (!file) {
      toast('已取消选择')
      return
    }
    busy.value = true
    progress.value = 0
    const controller = new AbortController()
    cancelUpload = () => controller.abort()
    let uploaded: SkillPackage | null = null
    try {
      uploaded = (await api.uploadSkillPackage(productId.value, file, {
        signal: controller.signal,
        onProgress: (fraction) => {
          progress.value = Math.round(fraction * 100)
          // Once every byte is out the service scans the package; the veil says so until its answer.
          if (fraction >= 1) showLoading('安全扫描中…')
        },
      })) as SkillPackage
      await load()
    } catch (error) {
      toast(failureText(error))
    } finally {
      hideLoading()
      busy.value = false
      progress.value = null
      cancelUpload = null
    }
    if (!uploaded) return
    const status = typeof uploaded.scan_status === 'string' ? uploaded.scan_status : ''
    await confirm({ title: statusLabel(status), content: uploadOutcomeText(status), showCancel: false })
  }

  async function rescan(packageId: number): Promise<void> {
    if (rescanning.value.has(packageId)) return
    rescanning.value = new Set(rescanning.value).add(packageId)
    try {
      await api.rescanSkillPackage(packageId)
      toast('已重新扫描')
      await load()
    } catch (error) {
      toast(failureText(error))
    } finally {
      const next = new Set(rescanning.value)
      next.delete(packageId)
      rescanning.value = next
    }
  }

  onLoad((query) => {
    productId.value = productIdOf(query)
  })
  onShow(() => void load())

  return {
    phase: list.phase,
    reason: list.reason,
    productId,
    productName,
    packages,
    busy,
    progress,
    cancel,
    rescanning,
    load,
    upload,
    rescan,
  }
}
