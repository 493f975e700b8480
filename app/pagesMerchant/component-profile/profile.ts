/** The capability codes a component can provide, in the order the picker offers them. */
export const ABILITY_CODES = ['T01', 'T02', 'T03', 'T04', 'T05', 'T06', 'T07', 'T08', 'T09'] as const
/** How a component is invoked. */
export const INVOKE_MODES = ['自助', 'API', '人工托管'] as const
export const SPEC_MAX = 512

export interface ProfileForm {
  abilityCode: string
  inputSpec: string
  outputSpec: string
  invokeMode: string
}

export const emptyForm = (): ProfileForm => ({ abilityCode: '', inputSpec: '', outputSpec: '', invokeMode: '自助' })

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** The form as a product detail fills it: the saved profile, else the first three characters of the main code. */
export function formFromDetail(detail: Record<string, unknown> | null | undefined): ProfileForm {
  const form = emptyForm()
  const saved = detail?.component_profile as Record<string, unknown> | null | undefined
  if (saved && typeof saved === 'object') {
    form.abilityCode = text(saved.ability_code)
    form.inputSpec = text(saved.input_spec)
    form.outputSpec = text(saved.output_spec)
    form.invokeMode = text(saved.invoke_mode) || '自助'
  } else if (typeof detail?.primary_code === 'string' && detail.primary_code) {
    form.abilityCode = detail.primary_code.slice(0, 3)
  }
  return form
}

/** The first failing check of the form, or null when it may be saved. */
export function profileProblem(form: ProfileForm): string | null {
  if (!form.abilityCode) return '请选择能力码'
  if (form.inputSpec.trim().length < 2) return '请填写输入规格'
  if (form.outputSpec.trim().length < 2) return '请填写输出规格'
  return null
}
