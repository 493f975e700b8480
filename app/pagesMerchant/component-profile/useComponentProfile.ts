/*
 * Fills a form from a product's detail when the page loads and writes it back on save. The load
 * handler sets the product id that save later sends. The loaded flag turns true only after the
 * detail has been read, so a missing id or a failed read leaves it false.
 */
import { reactive, ref } from 'vue'
import { navigateBack, onLoad, usePageTimeout } from '@/shell'
import { api, toast, failureText } from '@/core'
import { emptyForm, formFromDetail, profileProblem } from './profile'

/** The component profile of one product: loaded once from its detail, saved, then back after a moment. */
export function useComponentProfile() {
  const productId = ref(0)
  const name = ref('商品')
  const form = reactive(emptyForm())
  const loaded = ref(false)
  const saving = ref(false)
  const back = usePageTimeout(() => navigateBack(), 700)

  onLoad(async (query) => {
    // Takes either spelling of the parameter; an absent or non-numeric one becomes NaN and then 0,
    // which counts as no product.
    productId.value = Number(query.product_id ?? query.productId) || 0
    if (!productId.value) {
      toast('缺少商品编号')
      return
    }
    try {
      const detail = (await api.productDetail(productId.value)) as Record<string, unknown> | null
      name.value = typeof detail?.name === 'string' && detail.name ? detail.name : '商品'
      // Copies into the existing reactive object, because replacing it would cut off whatever is
      // bound to the returned form.
      Object.assign(form, formFromDetail(detail))
      loaded.value = true
    } catch (e) {
      toast(failureText(e))
    }
  })

  async function save(): Promise<void> {
    if (saving.value) return
    const problem = profileProblem(form)
    if (problem) {
      toast(problem)
      return
    }
    saving.value = true
    try {
      await api.upsertComponentProfile(productId.value, {
        ability_code: form.abilityCode,
        input_spec: form.inputSpec.trim(),
        output_spec: form.outputSpec.trim(),
        invoke_mode: form.invokeMode,
      })
      toast('组件档案已保存')
      // Starts the 700 ms wait only after a successful save; a failed one stays on the page with
      // its input.
      back.start()
    } catch (e) {
      toast(failureText(e))
    } finally {
      saving.value = false
    }
  }

  return { productId, name, form, loaded, saving, save }
}
