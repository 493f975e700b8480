import { authApi } from './auth'
import { bundlesApi } from './bundles'
import { communityApi } from './community'
import { demandsApi } from './demands'
import { disputesApi } from './disputes'
import { merchantsApi } from './merchants'
import { messagesApi } from './messages'
import { ordersApi } from './orders'
import { paymentsApi } from './payments'
import { adminUsersApi, platformApi, qualityApi } from './platform'
import { productsApi } from './products'
import { profitShareApi } from './profitShare'
import { providersApi } from './providers'
import { referralApi } from './referral'
import { reviewsApi } from './reviews'
import { searchApi } from './search'
import { skillsApi } from './skills'
import { usersApi } from './users'

/** Every service operation by name. Screens call these and never build a path. */
export const api = {
  ...authApi,
  ...merchantsApi,
  ...productsApi,
  ...paymentsApi,
  ...searchApi,
  ...skillsApi,
  ...ordersApi,
  ...reviewsApi,
  ...disputesApi,
  ...demandsApi,
  ...platformApi,
  ...qualityApi,
  ...adminUsersApi,
  ...usersApi,
  ...messagesApi,
  ...communityApi,
  ...bundlesApi,
  ...referralApi,
  ...providersApi,
  ...profitShareApi,
}

export type Api = typeof api
export type { Id } from './params'
export type * from './types'
export type { PaymentOrder } from './payments'
export type { Category } from './search'
export type { CaseRecord, ContractRecord, OrderRecord, OrderTimeline } from '../../../service/src/escrow/schemas'
export type { NoticeList, NoticeRecord } from '../../../service/src/notifications/schemas'
export type { Conversation } from '../../../service/src/chat/schemas'
export type { BundleDetail, BundleRecord } from '../../../service/src/workshop/schemas'
export type { LikeRecord, PostPage, PostRecord } from '../../../service/src/community/schemas'
export type { DemandRecord } from '../../../service/src/demands/schemas'
export type { MyProfile } from '../../../service/src/accounts/schemas'
export type { Balance, ReferralOverview, RewardRecord, WithdrawalRecord } from '../../../service/src/referral/schemas'
export type {
  FounderProducts,
  MerchantSummary,
  ProductCard,
  ProductDetail,
  Recommendation,
  SearchPage,
} from '../../../service/src/catalogue/schemas'
export type { FounderStatus, MyMerchant } from '../../../service/src/selling/schemas'
