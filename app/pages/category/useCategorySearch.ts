import { computed, reactive, ref } from 'vue'
import { api, type CategoryAxis } from '@/core'
import { usePagedList } from '@/composables/usePagedList'
import { useProductActions } from '@/composables/useProductActions'
import type { ProductCardItem } from '@/components/JdProductCard/types'
import {
  NO_CODES,
  founderLimit,
  founderSlice,
  productCard,
  searchFilters,
  toggleCode,
  type ListedProduct,
  type FilterKey,
  type SearchState,
  type SortKey,
} from './records'

const PAGE_SIZE = 10

/**
 * The list of the category screen: products on sale narrowed by keyword, kind, one category per axis and a
 * sort order, or the founding-merchant products in founding mode. Every change reloads from page 1, and the
 * newest load wins: the answer of a load started before the change is dropped.
 */
export function useCategorySearch() {
  const state = reactive<SearchState>({ keyword: '', kind: '', codes: { ...NO_CODES }, sort: 'default' })
  const founderMode = ref(false)
  /** The text in the search field; it narrows the list only once searched, so paging never mixes keywords. */
  const draft = ref('')

  const list = usePagedList<ListedProduct>(
    async (page, pageSize) => {
      if (founderMode.value) {
        const answer = await api.founderProducts(founderLimit(page, pageSize))
        const all = (Array.isArray(answer?.items) ? answer.items : []) as ListedProduct[]
        return { items: founderSlice(all, page, pageSize), total: Number(answer?.total) || 0 }
      }
      const answer = await api.searchProducts(searchFilters(state, page, pageSize))
      return {
        items: (answer?.items ?? []) as ListedProduct[],
        total: Number(answer?.total) || 0,
        capped: answer?.total_capped === true,
      }
    },
    { pageSize: PAGE_SIZE },
  )
  const actions = useProductActions()

  const columns = computed(() => {
    const left: ProductCardItem[] = []
    const right: ProductCardItem[] = []
    list.items.value.forEach((product, index) => (index % 2 === 0 ? left : right).push(productCard(product)))
    return [left, right] as const
  })
  const footer = computed(() => {
    if (list.loading.value && !list.isEmpty.value) return '加载中…'
    if (!list.hasMore.value && !list.isEmpty.value) return '到底啦'
    return ''
  })

  const reload = () => list.reload()

  function search(text: string) {
    state.keyword = text
    draft.value = text
    void reload()
  }
  function setKind(kind: string) {
    state.kind = kind
    void reload()
  }
  function setSort(sort: string) {
    state.sort = sort as SortKey
    void reload()
  }
  /** Removes one filter in force. */
  function removeFilter(key: FilterKey) {
    if (key === 'keyword') {
      state.keyword = ''
      draft.value = ''
    } else if (key === 'kind') state.kind = ''
    else state.codes = { ...state.codes, [key]: '' }
    void reload()
  }
  /** "清除筛选": keyword, kind and every category at once; the sort order stays. */
  function clearFilters() {
    state.keyword = ''
    draft.value = ''
    state.kind = ''
    state.codes = { ...NO_CODES }
    void reload()
  }

  /** A chip chooses its code on its own axis, or clears it when it was already chosen. */
  function toggleCategory(axis: CategoryAxis, code: string) {
    state.codes = toggleCode(state.codes, axis, code)
    void reload()
  }

  async function want(item: ProductCardItem) {
    const result = await actions.toggleWant(item.id)
    if (!result) return
    for (const product of list.items.value) if (product.id === item.id) product.want_count = result.want_count
  }

  return {
    state,
    draft,
    founderMode,
    total: list.total,
    totalCapped: list.capped,
    columns,
    phase: list.phase,
    reason: list.reason,
    footer,
    reload,
    loadMore: list.loadMore,
    search,
    setKind,
    setSort,
    toggleCategory,
    removeFilter,
    clearFilters,
    want,
    chat: (item: ProductCardItem) => actions.startChat(item.id),
  }
}
