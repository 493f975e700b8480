// The service's domains: the operations each registers, and the seams where one domain extends another.
// Every seam is wired here, once, before anything is seeded or served; no module sets one on import.
import type { FastifyPluginAsync } from 'fastify'
import authRoutes from './accounts/auth-routes.js'
import meRoutes from './accounts/me-routes.js'
import { extendProfile } from './accounts/profile.js'
import catalogueRoutes from './catalogue/catalogue-routes.js'
import categoriesRoutes from './catalogue/categories-routes.js'
import productsRoutes from './catalogue/products-routes.js'
import { extendProductDetail } from './catalogue/repository.js'
import chatRoutes, { sockets as chatSockets } from './chat/routes.js'
import communityRoutes from './community/routes.js'
import boardRoutes from './demands/board-routes.js'
import demandsRoutes from './demands/routes.js'
import devRoutes from './dev/routes.js'
import disputesRoutes from './escrow/disputes-routes.js'
import ordersRoutes from './escrow/orders-routes.js'
import quotesRoutes from './escrow/quotes-routes.js'
import reportsRoutes from './escrow/reports-routes.js'
import reviewsRoutes from './escrow/reviews-routes.js'
import healthRoutes from './health/routes.js'
import notificationsRoutes, { sockets as notificationSockets } from './notifications/routes.js'
import creditRoutes from './personal/credit-routes.js'
import { blockedCount } from './personal/repository.js'
import personalRoutes from './personal/routes.js'
import adminRoutes from './accounts/admin-routes.js'
import platformRoutes from './platform/routes.js'
import platformProvidersRoutes from './providers/platform-routes.js'
import providersRoutes from './providers/routes.js'
import { channelOwnerOf, merchantCovered, providerRole } from './providers/rules.js'
import { provideChannelLookup } from './referral/channel.js'
import referralRoutes, { creditPromoter } from './referral/routes.js'
import billRoutes from './selling/bill-routes.js'
import founderRoutes from './selling/founder-routes.js'
import merchantsRoutes from './selling/merchants-routes.js'
import paymentsRoutes from './selling/payments-routes.js'
import sellingProductsRoutes from './selling/products-routes.js'
import { onFeeMonthPaid, provideImplementationCoverage, provideSkillScanStatus } from './selling/rules.js'
import { currentScanStatus } from './skill-packages/repository.js'
import skillPackagesRoutes from './skill-packages/routes.js'
import uploadsRoutes from './uploads/routes.js'
import bundlesRoutes from './workshop/bundles-routes.js'
import { bundleComponents } from './workshop/bundles.js'
import profilesRoutes from './workshop/profiles-routes.js'
import profitShareRoutes from './workshop/profit-share-routes.js'
import quoteWorkbenchRoutes from './workshop/quote-workbench-routes.js'
import revenueRoutes from './workshop/revenue-routes.js'

/** Operations, registered under the API prefix, each in its own scope. */
export const OPERATIONS: FastifyPluginAsync[] = [
  adminRoutes,
  authRoutes,
  billRoutes,
  bundlesRoutes,
  catalogueRoutes,
  categoriesRoutes,
  chatRoutes,
  communityRoutes,
  profilesRoutes,
  creditRoutes,
  demandsRoutes,
  boardRoutes,
  devRoutes,
  disputesRoutes,
  founderRoutes,
  healthRoutes,
  sellingProductsRoutes,
  merchantsRoutes,
  notificationsRoutes,
  ordersRoutes,
  paymentsRoutes,
  personalRoutes,
  platformRoutes,
  platformProvidersRoutes,
  productsRoutes,
  profitShareRoutes,
  providersRoutes,
  quoteWorkbenchRoutes,
  quotesRoutes,
  referralRoutes,
  reportsRoutes,
  revenueRoutes,
  reviewsRoutes,
  skillPackagesRoutes,
  uploadsRoutes,
  meRoutes,
]

/** Socket routes, registered under the socket prefix. */
export const SOCKETS: FastifyPluginAsync[] = [chatSockets, notificationSockets]

/** Sets every seam between domains. The seams hold plain functions of the database, so wiring twice changes nothing. */
export function wireDomains(): void {
  // The product detail lists the bundles a product belongs to.
  extendProductDetail(bundleComponents)
  // The Mine screen: the provider role of a certified provider, and the blocked-users count.
  extendProfile(providerRole)
  extendProfile(blockedCount)
  // Selling asks the providers whether an implementation service is covered, and the skill packages
  // whether a skill's package has passed its scan.
  provideImplementationCoverage(merchantCovered)
  provideSkillScanStatus(currentScanStatus)
  // A paid fee month of a bound merchant earns its promoter a reward.
  onFeeMonthPaid(creditPromoter)
  // Channel links belong to certified providers.
  provideChannelLookup(channelOwnerOf)
}
