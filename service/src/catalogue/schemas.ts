// Records of the catalogue that other answers carry: one schema each, whose types the app's catalogue uses.
import { Type, type Static } from 'typebox'
import { Nullable } from '../lib/schemas.js'

/** A merchant as product pages, profiles and lists show it. */
export const MerchantSummary = Type.Object({
  merchant_id: Type.Integer(),
  owner_user_id: Type.Integer(),
  company_name: Type.String(),
  merchant_type: Type.String(),
  credit_score: Type.Number(),
  fulfilment_rate: Type.Number(),
  certification_status: Type.String(),
  follower_count: Type.Integer(),
  is_following: Type.Boolean(),
})
export type MerchantSummary = Static<typeof MerchantSummary>

const Text = Nullable(Type.String())
const Count = Nullable(Type.Number())

/** The product detail record; `display_status`, `enforcement_reason` and `reject_reason` only where they apply. */
export const ProductDetail = Type.Object({
  id: Type.Integer(),
  merchant_id: Type.Integer(),
  name: Type.String(),
  type: Type.String(),
  status: Type.String(),
  /** 0 means "price on request". */
  price: Count,
  stock: Count,
  delivery_mode: Text,
  region: Text,
  images: Type.Array(Type.String()),
  description: Text,
  xianyu_url: Text,
  primary_code: Text,
  scene_codes: Type.Array(Type.String()),
  industry_code: Text,
  categories: Type.Array(Type.Object({ code: Type.String(), name: Type.String(), axis: Type.String() })),
  want_count: Type.Integer(),
  view_count: Type.Integer(),
  sold_count: Type.Integer(),
  is_wanted: Type.Boolean(),
  founder_free: Type.Boolean(),
  founder_seq: Count,
  paid_until: Text,
  published_at: Text,
  created_at: Type.String(),
  updated_at: Type.String(),
  hardware_form: Text,
  condition: Text,
  warranty_months: Count,
  cert_no: Text,
  specs: Nullable(Type.Record(Type.String(), Type.String())),
  outcome_content: Text,
  outcome_format: Text,
  outcome_count: Count,
  outcome_days: Count,
  outcome_revise_times: Count,
  outcome_exclude: Text,
  outcome_acceptance: Nullable(Type.Array(Type.String())),
  outcome_sampling_rule: Text,
  outcome_nonconformity: Text,
  pilot_code: Text,
  acceptance_template_id: Count,
  service_cycle: Text,
  service_content: Text,
  service_kpi: Text,
  service_exclude: Text,
  component_profile: Nullable(Type.Record(Type.String(), Type.String())),
  /** Added by the workshop: the published bundles the product belongs to. */
  bundle_components: Type.Array(
    Type.Object({ bundle_id: Type.Integer(), name: Type.String(), product_ids: Type.Array(Type.Integer()) }),
  ),
  review_summary: Type.Object({ avg: Type.Number(), count: Type.Integer() }),
  merchant: Nullable(MerchantSummary),
  compliance_ack: Type.Boolean(),
  platform_banned: Type.Boolean(),
  display_status: Type.Optional(Type.String()),
  enforcement_reason: Type.Optional(Text),
  reject_reason: Type.Optional(Text),
})
export type ProductDetail = Static<typeof ProductDetail>

export const CategoryAxis = Type.Union([Type.Literal('ability'), Type.Literal('scene'), Type.Literal('industry')])
export type CategoryAxis = Static<typeof CategoryAxis>

export const CategoryQuery = Type.Object({ axis: Type.Optional(Type.Union([CategoryAxis, Type.Literal('')])) })

/** A category of one of the three axes (T, S and I codes). */
export const CategoryRecord = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  axis: CategoryAxis,
  level: Type.Integer(),
  parent_id: Nullable(Type.Integer()),
})
export type CategoryRecord = Static<typeof CategoryRecord>
export const CategoryList = Type.Array(CategoryRecord)

/** A product as cards in lists show it. */
export const ProductCard = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type: Type.String(),
  images: Type.Array(Type.String()),
  price: Count,
  stock: Count,
  status: Type.String(),
  merchant_id: Type.Integer(),
  want_count: Type.Integer(),
  sold_count: Type.Integer(),
  review_avg: Type.Number(),
  review_count: Type.Integer(),
  founder_free: Type.Boolean(),
  founder_seq: Count,
  region: Text,
  delivery_mode: Text,
  created_at: Type.String(),
})
export type ProductCard = Static<typeof ProductCard>

/** A page of search results; past the cap the total reads the cap and `total_capped` is set ("1000+"). */
export const SearchPage = Type.Object({
  items: Type.Array(ProductCard),
  total: Type.Integer(),
  total_capped: Type.Boolean(),
  page: Type.Integer(),
  page_size: Type.Integer(),
  sort: Type.String(),
})
export type SearchPage = Static<typeof SearchPage>

export const FounderProducts = Type.Object({ items: Type.Array(ProductCard), total: Type.Integer() })
export type FounderProducts = Static<typeof FounderProducts>

/** A recommended product: its card, its id again and why it is shown. */
export const Recommendation = Type.Intersect([
  ProductCard,
  Type.Object({ product_id: Type.Integer(), reason: Type.String() }),
])
export type Recommendation = Static<typeof Recommendation>
export const Recommendations = Type.Array(Recommendation)
