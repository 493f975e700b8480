import type { CategoryRecord, Recommendation, SearchPage } from '../../../service/src/catalogue/schemas'
import { request } from './call'
import { word } from './params'
import type { CategoryAxis, RankingFilters, Row, SearchFilters } from './types'

/** A category of one of the three axes. */
export type Category = CategoryRecord

/** Categories, search, rankings and recommendations. */
export const searchApi = {
  listCategories: async (axis?: CategoryAxis | ''): Promise<Category[]> =>
    request(axis ? `/categories?axis=${word(axis)}` : '/categories'),
  searchProducts: async (filters: SearchFilters = {}): Promise<SearchPage> => request('/search', 'GET', filters),
  rankings: async (filters: RankingFilters = {}): Promise<Row[] | { items?: Row[] } | null> =>
    request('/rankings', 'GET', filters),
  recommendations: async (limit = 10): Promise<Recommendation[]> => request('/recommendations', 'GET', { limit }),
}
