// The fulfilment desk's reading of the order record: its chip style, its two actions and the delivery result text.

export type DeskTone = 'warning' | 'success' | 'danger' | 'info'

/** The desk's chip: the whole text for the warning, parts of it for the others, in this order. */
export function deskChipTone(status: string): DeskTone {
  if (status === '待支付' || status === '待处理') return 'warning'
  if (status.includes('完成')) return 'success'
  if (status.includes('纠纷') || status.includes('取消')) return 'danger'
  return 'info'
}

export type DeskAction = 'sign' | 'deliver'

/** "签合同" while the order waits for payment, "交付" once it waits for delivery, nothing otherwise. */
export function deskAction(status: string): DeskAction | null {
  if (status === '待支付') return 'sign'
  if (status === '待交付') return 'deliver'
  return null
}

/** What a delivery did, from the answer of `deliverOrder`: the API key wins over the link. */
export function deliveryResultText(answer: unknown): string {
  const r = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {}
  const filled = (v: unknown) => typeof v === 'string' && v !== ''
  if (filled(r.api_key)) return '已开通 API Key'
  if (filled(r.download_url)) return '已生成受控下载链接（24h 有效）'
  return '已登记线下里程碑'
}
