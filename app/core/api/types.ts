/** The eight kinds of goods. */
export type ProductType =
  'tool' | 'solution' | 'data' | 'skill' | 'implementation' | 'hardware' | 'outcome' | 'service_pack'

/** The three category axes. */
export type { CategoryAxis } from '../../../service/src/catalogue/schemas'

/** The proof of the slide puzzle, sent with `smsSend` when the service asks for one. */
export interface CaptchaProof {
  captcha_id: string | number
  slide_x: number
  track: unknown[]
  [field: string]: unknown
}

/** A loosely typed record of the service; each screen reads the fields it knows. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- to be replaced by the records' own types
export type Row = Record<string, any>

/** The answer of an operation that has no type of its own yet. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- to be replaced by the records' own types
export type Untyped = any

export interface SearchFilters {
  keyword?: string
  type?: ProductType | string
  ability_code?: string
  scene_code?: string
  industry_code?: string
  sort?: string
  page?: number
  page_size?: number
}

export interface RankingFilters {
  type?: ProductType | string
  min_orders?: number
  limit?: number
}

/** The product body of the publishing form; its fields depend on the kind. */
export type ProductFields = Record<string, unknown>

export interface ComponentProfile {
  ability_code: string
  input_spec: string
  output_spec: string
  invoke_mode: string
}

export interface DemandFields {
  title: string
  description: string
}

export type DemandResponseFields = Record<string, unknown>

export interface InspectionFields {
  order_id: number
  result: string
  rework_count: number
  note: string
}

export interface AdminUserFilters {
  role?: string
  keyword?: string
  /** The wide table's page (from 1) and size, and the column it is sorted by. */
  page?: number
  page_size?: number
  sort?: string
  order?: 'asc' | 'desc'
}

export interface ProfileFields {
  nickname?: string
  avatar_url?: string
  bio?: string
}

export type { NoticeListQuery as NotificationFilters } from '../../../service/src/notifications/schemas'

export type { NewPost as PostFields, PostFilters } from '../../../service/src/community/schemas'

export interface BundleFields {
  name: string
  description: string
  product_ids: number[]
}

export interface ProviderApplication {
  merchant_id: number
  /** Left out when empty. */
  service_intro?: string
  qualifications: { qtype: string; title: string; file_url: string }[]
  regions: { province_code: string; city_code: string | null; region_name: string }[]
}

export interface ProviderFilters {
  province_code?: string
  tier?: string
}

export interface ProfitShareContractFields {
  template_code: string
  order_id: number
  share_a: number
  share_b: number
  verification?: string
}

export interface ProfitShareLedgerFields {
  period: string
  amount_a: number
  amount_b: number
  verification_note?: string
  evidence?: string
}

/** Filters of the administrator's product list; the screen passes none. */
export type PlatformProductFilters = Record<string, string | number | boolean | undefined>
