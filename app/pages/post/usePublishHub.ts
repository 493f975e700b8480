import { computed, reactive, ref } from 'vue'
import { navigateBack, navigateTo, onShow, redirectTo, stackDepth, storage, switchTab, usePageTimeout } from '@/shell'
import { api, refreshRole, toast, useUserStore, failureText } from '@/core'
import { ADMIN_ONLY, PUBLISH_MODE_COMMUNITY, PUBLISH_MODE_KEY } from '@/core/publishing'
import { hubCardFor, postBody, type PostForm } from './hub'

/** How long "内容已发布" stays before the screen moves on. */
export const AFTER_POST_MS = 600

/**
 * The publish tab: the hub that sends each user where publishing happens, and the community posting form, shown
 * when the feed asked for it through storage. A merchant is taken to the product form on the first showing only.
 */
export function usePublishHub() {
  const user = useUserStore()
  const mode = ref<'hub' | 'community'>('hub')
  const form = reactive<PostForm>({ title: '', content: '', category: 'case', productId: '' })
  const busy = ref(false)
  let firstShown = false
  const leave = usePageTimeout(() => {
    if (stackDepth() > 1) navigateBack()
    else redirectTo('/pages/community/community')
  }, AFTER_POST_MS)
  const card = computed(() => hubCardFor(user.role, !!user.token))

  function show(): void {
    if (storage.get(PUBLISH_MODE_KEY) === PUBLISH_MODE_COMMUNITY) {
      storage.remove(PUBLISH_MODE_KEY)
      if (user.role === 'platform') mode.value = 'community'
      else {
        mode.value = 'hub'
        toast(ADMIN_ONLY)
      }
      return
    }
    mode.value = 'hub'
    if (firstShown) return
    firstShown = true
    if (user.role === 'merchant' && user.token) navigateTo('/pagesMerchant/publish/publish')
  }

  function go(target: { kind: 'push' | 'tab'; route: string }): void {
    if (target.kind === 'tab') switchTab(target.route)
    else navigateTo(target.route)
  }

  async function submit(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await refreshRole()
      if (user.role !== 'platform') {
        toast(ADMIN_ONLY)
        return
      }
      const checked = postBody(form)
      if ('refusal' in checked) {
        toast(checked.refusal)
        return
      }
      await api.createPost(checked.body)
      toast('内容已发布')
      Object.assign(form, { title: '', content: '', category: 'case', productId: '' })
      leave.start()
    } catch (error) {
      toast(failureText(error))
    } finally {
      busy.value = false
    }
  }

  onShow(show)

  return { mode, form, busy, card, go, submit }
}
