import { reactive, ref } from 'vue'
import { navigateTo, onShow, storage, switchTab } from '@/shell'
import { api, toast, useUserStore, failureText } from '@/core'
import { usePullRefresh } from '@/composables/usePullRefresh'
import { useLoadState } from '@/composables/useLoadState'
import { ADMIN_ONLY, PUBLISH_MODE_COMMUNITY, PUBLISH_MODE_KEY } from '@/core/publishing'
import type { FounderCase, Post } from './feed'

/**
 * The community feed: the posts of the current tab and the founder cases, loaded each time the feed is shown and
 * when the tab changes (the newest load wins); likes, each post ignoring taps while its like is sent.
 */
export function useCommunityFeed() {
  const user = useUserStore()
  const tab = ref('')
  const posts = ref<Post[]>([])
  const founders = ref<FounderCase[]>([])
  const liking = reactive(new Set<number>())
  const postState = useLoadState()
  let founderSeq = 0
  /** The tab whose posts are on screen: a switch to another tab shows the skeleton, not the old tab's posts. */
  let shownTab: string | null = null

  async function loadPosts(): Promise<void> {
    const wanted = tab.value
    if (shownTab !== wanted) postState.settle('loading')
    const answer = await postState.run(async () => {
      const found = await api.listPosts(wanted ? { category: wanted } : {})
      return (Array.isArray(found?.items) ? found.items : []) as Post[]
    })
    if (!answer.ok) return
    posts.value = answer.value
    shownTab = wanted
  }

  async function loadFounders(): Promise<void> {
    const seq = ++founderSeq
    try {
      const answer = await api.founderProducts(8)
      if (seq === founderSeq && Array.isArray(answer?.items)) founders.value = answer.items
    } catch {
      // The strip keeps what it showed.
    }
  }

  function load(): void {
    void loadFounders()
    void loadPosts()
  }

  function selectTab(key: string): void {
    tab.value = key
    void loadPosts()
  }

  async function like(post: Post): Promise<void> {
    if (!user.token) {
      toast('请先登录')
      return
    }
    if (liking.has(post.post_id)) return
    liking.add(post.post_id)
    try {
      const answer = await api.likePost(post.post_id)
      const count = Number(answer?.like_count)
      posts.value = posts.value.map((p) =>
        p.post_id === post.post_id ? { ...p, like_count: Number.isFinite(count) ? count : p.like_count } : p,
      )
    } catch (error) {
      toast(failureText(error))
    } finally {
      liking.delete(post.post_id)
    }
  }

  function publish(): void {
    if (!user.token) {
      toast('请先登录')
      return
    }
    if (user.role !== 'platform') {
      toast(ADMIN_ONLY)
      return
    }
    storage.set(PUBLISH_MODE_KEY, PUBLISH_MODE_COMMUNITY)
    switchTab('/pages/post/publish')
  }

  onShow(load)
  usePullRefresh(() => Promise.all([loadFounders(), loadPosts()]))

  return {
    user,
    tab,
    posts,
    postPhase: postState.phase,
    postReason: postState.reason,
    loadPosts,
    founders,
    liking,
    selectTab,
    like,
    publish,
    openProduct: (id: number) => navigateTo(`/pages/product/detail?id=${id}`),
    openFootprints: () => navigateTo('/pages/footprints/footprints'),
  }
}
