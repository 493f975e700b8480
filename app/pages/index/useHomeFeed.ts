/*
 * Joins the paged product list to the two-column feed. Records from the search call land in the
 * list, are mapped to cards, and the cards are dealt into columns; a tap on a card goes back by id
 * to its record. The records are the shared state, so a change belongs there and reaches the
 * screen through the computed cards.
 */
import { computed } from 'vue'
import { api } from '@/core'
import { usePagedList } from '@/composables/usePagedList'
import { useProductActions } from '@/composables/useProductActions'
import type { ProductCardItem } from '@/components/JdProductCard/types'
import { navigateTo } from '@/shell'
import { feedCard, type FeedProduct } from './records'

/**
 * The endless feed of products on sale: pages of 10, two columns (even positions left, odd right),
 * want toggling and the card's chat action.
 */
export function useHomeFeed() {
  const list = usePagedList<FeedProduct>(async (page, pageSize) => {
    const answer = await api.searchProducts({ page, page_size: pageSize })
    return { items: (answer?.items ?? []) as FeedProduct[], total: Number(answer?.total) || 0 }
  })
  const actions = useProductActions()

  const cards = computed(() => list.items.value.map(feedCard))
  const columns = computed(() => {
    const left: ProductCardItem[] = []
    const right: ProductCardItem[] = []
    cards.value.forEach((card, index) => (index % 2 === 0 ? left : right).push(card))
    return [left, right] as const
  })
  const footer = computed(() => {
    // While the list is empty the footer stays blank, whether a load is running or has ended.
    if (list.loading.value && !list.isEmpty.value) return '加载中…'
    if (!list.hasMore.value && !list.isEmpty.value) return '到底啦，去分类逛逛吧'
    return ''
  })

  async function want(item: ProductCardItem) {
    const result = await actions.toggleWant(item.id)
    if (!result) return
    // Written to the record, not the card, because cards are rebuilt from records. The loop does
    // not stop at the first match, so a product listed twice gets the count in both places.
    for (const product of list.items.value) if (product.id === item.id) product.want_count = result.want_count
  }

  /** "看详情" for hardware opens the detail; every other kind starts the inquiry chat. */
  function act(item: ProductCardItem) {
    // The card does not carry the raw kind, so the record is looked up for it.
    const product = list.items.value.find((p) => p.id === item.id)
    if (!product) return
    if (product.type === 'hardware') navigateTo(`/pages/product/detail?id=${product.id}`)
    else void actions.startChat(product.id)
  }

  return {
    columns,
    phase: list.phase,
    reason: list.reason,
    footer,
    reload: list.reload,
    loadMore: list.loadMore,
    want,
    act,
  }
}
