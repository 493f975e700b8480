import { staticAsset } from '../assets'

/** The customer-service WeChat QR picture; the deployment replaces the file. The guide screen shows it too. */
export const CS_QRCODE_PATH = '/static/icons/cs-wechat-qrcode.jpg'

/** The address the page loads the QR picture from. */
export function csQrcodeUrl(): string {
  return staticAsset(CS_QRCODE_PATH)
}
