/*
 * Holds the state of one publishing screen and shares it with the components below through provide
 * and inject. The query is read first, since `editId` decides whether load() fetches a product or
 * restores a draft, and whether submit() updates or creates. One reactive form object is shared
 * with the category picker and the picture list, so it is refilled in place and never replaced.
 * Creating a product moves the step on to payment or straight to the end, while saving an edit
 * only raises `editSaved`.
 */
import { computed, inject, provide, reactive, ref, shallowRef, watch, type InjectionKey } from 'vue'
import { redirectTo, storage } from '@/shell'
import { api, toast, useUserStore, type Category, type Row, failureText } from '@/core'
import type { FounderStatus } from '@/core/api'
import { DRAFT_KEY, draftOf, restoreDraft } from './draft'
import {
  KINDS,
  emptyForm,
  formOfDetail,
  editBody,
  numberText,
  parsePrice,
  parseStock,
  parseWarranty,
  productBody,
  submitProblem,
  type AcceptanceTemplate,
  type AxisKey,
  type DetailPanel,
  type PublishForm,
} from './records'
import { useLoadState } from '@/composables/useLoadState'
import { useCategoryPicker } from './useCategoryPicker'
import { usePictures } from './usePictures'

export type PublishStep = 'form' | 'pay' | 'submitted'

export type { FounderStatus }

export const PRODUCTS_ROUTE = '/pagesMerchant/products/products'

/**
 * The publishing form: its values, the loads of a screen visit, the draft of a new product, the checks
 * and the create or update call, and the step the screen is on.
 */
export function usePublishForm() {
  const user = useUserStore()
  const form = reactive<PublishForm>(emptyForm())

  const merchant = shallowRef<Row | null>(null)
  const providerVerified = ref(false)
  const categories = shallowRef<Category[]>([])
  const founder = ref<FounderStatus | null>(null)
  const templates = shallowRef<AcceptanceTemplate[]>([])
  const templateState = useLoadState()

  const editId = ref<number | null>(null)
  const kindPreset = ref('')
  const productStatus = ref('')
  const step = ref<PublishStep>('form')
  const editSaved = ref(false)
  const createdId = ref(0)
  /** The status the created product came back with. */
  const createdStatus = ref('')
  const founderSeat = ref(false)
  const founderSeq = ref<number | null>(null)
  const submitting = ref(false)
  // Holds back the draft watcher until the first load has filled the form.
  const draftReady = ref(false)
  const openCategory = ref<AxisKey | ''>('')
  const openDetail = ref<DetailPanel>('')
  let detailLoaded = false
  /** An edit does not load the applied template: it is sent only when the merchant changed it. */
  let templateTouched = false
  let draftRestored = false
  let loadSeq = 0

  const picker = useCategoryPicker(form, categories, () => (openCategory.value = ''))
  const pictures = usePictures(form)

  // The implementation kind is offered only while the provider counts as verified, so the list
  // changes once load() has its answer.
  const kinds = computed(() => KINDS.filter((k) => k.key !== 'implementation' || providerVerified.value))
  const isEdit = computed(() => editId.value !== null)

  function readQuery(query: Record<string, string>): void {
    const id = Number(query.id)
    // A missing id becomes NaN, and "0", "-3" or "1.5" fail the test as well; each of them means a
    // new product.
    editId.value = Number.isSafeInteger(id) && id > 0 ? id : null
    kindPreset.value = query.type === 'implementation' ? 'implementation' : ''
  }

  async function loadFounder(): Promise<void> {
    try {
      const status = await api.founderStatus()
      if (status && typeof status === 'object') founder.value = status
    } catch {
      // the banner keeps what it showed
    }
  }

  async function loadProduct(id: number): Promise<void> {
    try {
      const detail = await api.productDetail(id)
      // Assigning into the existing object keeps the references held by the picker, the pictures
      // and the draft watcher valid.
      Object.assign(form, formOfDetail(detail ?? {}))
      form.pledge = false
      form.templateId = null
      productStatus.value = typeof detail?.status === 'string' ? detail.status : ''
    } catch (error) {
      toast(failureText(error))
    }
  }

  /** The main load of each visit: merchant, provider, categories; the first time also the product or the draft. */
  async function load(): Promise<void> {
    // Each call takes the next number. If visit 2 starts while visit 1 still waits, visit 1 finds
    // 1 !== 2 after its await and drops its answer.
    const seq = ++loadSeq
    let found: Row | null
    try {
      found = await api.myMerchant()
    } catch (error) {
      if (seq === loadSeq) toast(failureText(error))
      return
    }
    if (seq !== loadSeq) return
    // Leaving here keeps `detailLoaded` and `draftRestored` false, so the next visit can still
    // load the product or the draft.
    if (!found) {
      toast('当前账号尚未开通商家')
      return
    }
    merchant.value = found
    try {
      const provider = await api.myProvider()
      if (seq === loadSeq) providerVerified.value = provider?.status === 'verified'
    } catch {
      // A failed provider call counts as not verified and does not stop the rest of the load.
      if (seq === loadSeq) providerVerified.value = false
    }
    try {
      const list = await api.listCategories()
      if (seq === loadSeq && Array.isArray(list)) categories.value = list
    } catch {
      // the pickers keep the trees they had
    }
    if (seq !== loadSeq) return
    if (editId.value !== null) {
      if (detailLoaded) return
      // Set before the await, so showing the screen again does not fetch the product a second time
      // over the merchant's edits.
      detailLoaded = true
      await loadProduct(editId.value)
      draftReady.value = true
      return
    }
    if (draftRestored) return
    // The draft is restored once per screen; a later visit would otherwise overwrite what has been
    // typed since.
    draftRestored = true
    if (restoreDraft(form, storage.get(DRAFT_KEY), user.userId)) toast('已恢复上次草稿')
    draftReady.value = true
    // Runs after the restore, so the kind asked for in the query wins over the one in the draft.
    if (kindPreset.value === 'implementation') form.kind = 'implementation'
  }

  // The draft mirrors a new product's form once loading has finished; an edit never writes it.
  watch(
    () => JSON.stringify(draftOf(form, user.userId)),
    (text) => {
      // The watcher compares JSON text, so it fires only when the draft's content really differs.
      // Without a positive user id nothing is stored.
      if (draftReady.value && editId.value === null && user.userId > 0) storage.set(DRAFT_KEY, text)
    },
  )

  function pickKind(key: PublishForm['kind']): void {
    if (form.kind === key) return
    form.kind = key
    if (key === 'outcome') askTemplates()
  }

  /** The acceptance templates, asked once when the outcome section first shows; "重试" asks again. */
  async function loadTemplates(): Promise<void> {
    const answer = await templateState.run(
      async () => {
        const list: unknown = await api.acceptanceTemplates()
        // An answer that is not an array is treated as an empty template list.
        return Array.isArray(list) ? (list as AcceptanceTemplate[]) : []
      },
      () => false,
    )
    // A failed run leaves the earlier templates in place.
    if (answer.ok) templates.value = answer.value
  }
  let templatesAsked = false
  function askTemplates(): void {
    if (templatesAsked) return
    // Set before the call, so a failure is not retried each time the kind changes. A direct
    // loadTemplates() call bypasses this flag.
    templatesAsked = true
    void loadTemplates()
  }

  function applyTemplate(template: AcceptanceTemplate): void {
    // Set for applying and for removing a template, since both are changes an edit has to send.
    templateTouched = true
    if (form.templateId === template.id) {
      // Tapping the applied template again only drops its id; the acceptance text it filled in
      // stays.
      form.templateId = null
      return
    }
    form.templateId = template.id
    form.outcomeAcceptText = (template.items ?? []).join('\n')
    toast(`已套用模板「${template.name}」，可自行增删验收项`)
  }

  // The typed text and the parsed number are kept side by side. Each change updates both without
  // reformatting what is being typed; focus rewrites the text from the number.
  const priceInput = {
    change(text: string) {
      form.priceText = text
      form.price = parsePrice(text)
    },
    focus() {
      form.priceText = numberText(form.price)
    },
    blur() {
      form.price = parsePrice(form.priceText)
    },
  }
  const stockInput = {
    change(text: string) {
      form.stockText = text
      form.stock = parseStock(text)
    },
    focus() {
      form.stockText = numberText(form.stock)
    },
    blur() {
      form.stock = parseStock(form.stockText)
    },
  }
  const warrantyInput = {
    focus() {
      form.warrantyText = numberText(form.warrantyMonths)
    },
    blur() {
      // Months are parsed on blur only, as there is no change handler here; the text is then
      // rewritten to show the value that was kept.
      form.warrantyMonths = parseWarranty(form.warrantyText)
      form.warrantyText = numberText(form.warrantyMonths)
    },
  }

  function toggleCategory(axis: AxisKey): void {
    openCategory.value = openCategory.value === axis ? '' : axis
  }
  function toggleDetail(panel: DetailPanel): void {
    openDetail.value = openDetail.value === panel ? '' : panel
  }

  /** Runs the checks in order, then creates or saves the product. */
  /** A submit was tried: only from then on do the fields show what they miss. */
  const attempted = ref(false)

  async function submit(): Promise<void> {
    // Set before the checks, so a refused attempt also makes the fields show what they miss.
    attempted.value = true
    const problem = submitProblem(form, merchant.value !== null)
    if (problem) {
      toast(problem)
      return
    }
    // A second tap while a call runs ends here, so one form does not create two products.
    if (submitting.value) return
    founderSeat.value = false
    submitting.value = true
    try {
      const body = editId.value !== null ? editBody(form) : productBody(form)
      if (editId.value !== null) {
        // loadProduct() sets the template id to null, so an untouched edit leaves the key out
        // rather than sending that null.
        if (!templateTouched) delete body.acceptance_template_id
        await api.updateProduct(editId.value, body)
        storage.remove(DRAFT_KEY)
        editSaved.value = true
        // The finally block still runs on this return and frees the button.
        return
      }
      const created = await api.createProduct(merchant.value!.merchant_id, body)
      // A missing or non-numeric id becomes 0.
      createdId.value = Number(created?.product_id) || 0
      createdStatus.value = typeof created?.status === 'string' ? created.status : ''
      storage.remove(DRAFT_KEY)
      // A free founder seat skips the payment step.
      if (created?.founder_free === true) {
        founderSeat.value = true
        founderSeq.value = typeof created.founder_seq === 'number' ? created.founder_seq : null
        step.value = 'submitted'
        if (founder.value) {
          // Adjusts the banner's counts locally without another request: 1 remaining and 9 claimed
          // become 0 and 10, and remaining never drops below 0.
          founder.value = {
            ...founder.value,
            remaining: Math.max(0, founder.value.remaining - 1),
            claimed: founder.value.claimed + 1,
          }
        }
        return
      }
      // An implementation product that comes back as "推广中" is finished; any other result goes on
      // to payment.
      step.value = form.kind === 'implementation' && created?.status === '推广中' ? 'submitted' : 'pay'
    } catch (error) {
      toast(failureText(error))
    } finally {
      submitting.value = false
    }
  }

  /** "继续发布": back to an empty form (the pledge keeps its state); after an edit, the product list. */
  function startOver(): void {
    if (editId.value !== null) {
      redirectTo(PRODUCTS_ROUTE)
      return
    }
    editSaved.value = false
    step.value = 'form'
    const pledge = form.pledge
    // The pledge comes last in the assign, so it overrides the value from the empty form.
    Object.assign(form, emptyForm(), { pledge })
    // The picker's paths live outside the form, so emptying the form does not reset them.
    picker.resetAll()
    openCategory.value = ''
  }

  function viewProducts(): void {
    redirectTo(PRODUCTS_ROUTE)
  }

  function paid(): void {
    step.value = 'submitted'
  }

  return {
    form,
    attempted,
    merchant,
    providerVerified,
    categories,
    founder,
    templates,
    templatePhase: templateState.phase,
    templateReason: templateState.reason,
    loadTemplates,
    askTemplates,
    editId,
    isEdit,
    kindPreset,
    productStatus,
    step,
    editSaved,
    createdId,
    createdStatus,
    founderSeat,
    founderSeq,
    submitting,
    draftReady,
    openCategory,
    openDetail,
    kinds,
    picker,
    pictures,
    readQuery,
    loadFounder,
    load,
    pickKind,
    applyTemplate,
    priceInput,
    stockInput,
    warrantyInput,
    toggleCategory,
    toggleDetail,
    submit,
    startOver,
    viewProducts,
    paid,
  }
}

export type PublishController = ReturnType<typeof usePublishForm>

const PUBLISH: InjectionKey<PublishController> = Symbol('publish form')

export function providePublishForm(controller: PublishController): void {
  provide(PUBLISH, controller)
}

/** The publishing form of the enclosing screen. */
export function usePublish(): PublishController {
  const controller = inject(PUBLISH)
  // inject() gives undefined when no ancestor has provided the form; failing here names the cause
  // instead of letting a component break later.
  if (!controller) throw new Error('usePublish() outside the publishing screen')
  return controller
}
