// The locally kept draft of a new product: the whole form, written under one key of the device.
// It carries the id of the user who wrote it, so the next account signed in on the device never
// gets another merchant's draft back.
import { numberText, type PublishForm } from './records'

export const DRAFT_KEY = 'orv_publish_draft'

/** The draft object, its keys in their stored order. */
export function draftOf(form: PublishForm, ownerId: number): Record<string, unknown> {
  return {
    name: form.name,
    type: form.kind,
    description: form.description,
    xianyuUrl: form.xianyuUrl,
    imageUrls: [...form.pictures],
    pickedAbility: form.abilityCode,
    pickedScenes: [...form.sceneCodes],
    pickedIndustry: form.industryCode,
    price: form.price,
    stock: form.stock,
    deliveryMode: form.deliveryMode,
    region: form.region,
    hardwareForm: form.hardwareForm,
    condition: form.condition,
    warrantyMonths: form.warrantyMonths,
    certNo: form.certNo,
    specsText: form.specsText,
    outcomeContent: form.outcomeContent,
    outcomeFormat: form.outcomeFormat,
    outcomeCountInput: form.outcomeCountText,
    outcomeDaysInput: form.outcomeDaysText,
    outcomeReviseInput: form.outcomeReviseText,
    outcomeAcceptText: form.outcomeAcceptText,
    outcomeExclude: form.outcomeExclude,
    pickedTemplateId: form.templateId,
    outcomeSamplingRule: form.outcomeSamplingRule,
    outcomeNonconformity: form.outcomeNonconformity,
    pilotCode: form.pilotCode,
    serviceContent: form.serviceContent,
    serviceCycle: form.serviceCycle,
    serviceKpi: form.serviceKpi,
    serviceExclude: form.serviceExclude,
    complianceAck: form.pledge,
    ownerId,
  }
}

/** Text keys of the draft and the form value each fills; an empty text leaves the form's value. */
const TEXTS: [string, keyof PublishForm][] = [
  ['name', 'name'],
  ['type', 'kind'],
  ['xianyuUrl', 'xianyuUrl'],
  ['description', 'description'],
  ['pickedAbility', 'abilityCode'],
  ['pickedIndustry', 'industryCode'],
  ['deliveryMode', 'deliveryMode'],
  ['region', 'region'],
  ['hardwareForm', 'hardwareForm'],
  ['condition', 'condition'],
  ['certNo', 'certNo'],
  ['specsText', 'specsText'],
  ['outcomeContent', 'outcomeContent'],
  ['outcomeFormat', 'outcomeFormat'],
  ['outcomeCountInput', 'outcomeCountText'],
  ['outcomeDaysInput', 'outcomeDaysText'],
  ['outcomeReviseInput', 'outcomeReviseText'],
  ['outcomeAcceptText', 'outcomeAcceptText'],
  ['outcomeExclude', 'outcomeExclude'],
  ['outcomeSamplingRule', 'outcomeSamplingRule'],
  ['outcomeNonconformity', 'outcomeNonconformity'],
  ['pilotCode', 'pilotCode'],
  ['serviceContent', 'serviceContent'],
  ['serviceCycle', 'serviceCycle'],
  ['serviceKpi', 'serviceKpi'],
  ['serviceExclude', 'serviceExclude'],
]

const isNumberOrNull = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v))

/**
 * Takes a stored draft over into the form, key by key. A draft of another user, an unreadable text
 * or any other trouble leaves the form as it was. Resolves whether the notice "已恢复上次草稿" is due
 * (a draft with a name was restored).
 */
export function restoreDraft(form: PublishForm, text: string | null, ownerId: number): boolean {
  if (!text) return false
  let draft: Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(text)
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return false
    draft = parsed as Record<string, unknown>
  } catch {
    return false
  }
  if (draft.ownerId !== ownerId) return false
  const next: Partial<PublishForm> = {}
  for (const [key, field] of TEXTS) {
    const value = draft[key]
    if (typeof value === 'string' && value !== '') (next as Record<string, unknown>)[field] = value
  }
  const lists = (v: unknown) => Array.isArray(v) && v.every((item) => typeof item === 'string')
  if (lists(draft.imageUrls)) next.pictures = [...(draft.imageUrls as string[])]
  if (lists(draft.pickedScenes)) next.sceneCodes = [...(draft.pickedScenes as string[])]
  if ('price' in draft && isNumberOrNull(draft.price)) next.price = draft.price as number | null
  if ('stock' in draft && isNumberOrNull(draft.stock)) next.stock = draft.stock as number | null
  if ('warrantyMonths' in draft && isNumberOrNull(draft.warrantyMonths))
    next.warrantyMonths = draft.warrantyMonths as number | null
  if (typeof draft.pickedTemplateId === 'number') next.templateId = draft.pickedTemplateId
  if (typeof draft.complianceAck === 'boolean') next.pledge = draft.complianceAck
  Object.assign(form, next)
  form.priceText = numberText(form.price)
  form.stockText = numberText(form.stock)
  form.warrantyText = numberText(form.warrantyMonths)
  return typeof draft.name === 'string' && draft.name !== ''
}
