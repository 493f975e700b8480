export { api } from './api'
export type * from './api'
export { request, type Method } from './request'
export { ServiceError, failureText, NETWORK_FAILURE_TEXT } from './errors'
export { asRows, toOrderView, type OrderView } from './orders'
export { uploadImage, uploadSkillPackage, CANCELLED_TEXT, type UploadOptions } from './upload'
export { useUserStore, startSession, SESSION_KEY } from './session'
export { refreshRole, usePlatformGuard } from './guard'
export { roleOptions, isRole, type Role } from './roles'
export { currentPlatform, toast, type PlatformKind } from './utils'
export { openExternalLink, openLandingPage, resolveAssetUrl } from './links'
export { unreadCount, refreshTabBadge } from './badge'
export { publicHost, publicOrigin } from './config'
export {
  connectUserChannel,
  closeUserChannel,
  onNotification,
  setUnreadCount,
  clearUnreadBadge,
  userSocketUrl,
  imSocketUrl,
  type NotificationFrame,
  type NotificationData,
  type NotificationListener,
} from './channel'
export {
  PRODUCT_KIND_LABELS,
  STATUS_LABELS,
  VERDICT_LABELS,
  CONTRACT_TEMPLATE_LABELS,
  ALL_CODES,
  labelOf,
  kindText,
  statusText,
  verdictText,
  templateText,
  type LabelTable,
} from './labels'
