/*
 * Holds the state of the profile screen and runs its service calls. Showing the screen triggers a
 * load, which fills the profile and the form and then the blocked list; flags and menu rows follow
 * from the profile and session role by computation. Saving, opening a merchant account and
 * unblocking share one pattern: a guard against a second run, the call, a notice, then a reload,
 * with the guard released at the end whatever happened.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import { navigateTo, onShow } from '@/shell'
import { api, toast, useUserStore, failureText } from '@/core'
import {
  CS_ENTRY,
  editFormOf,
  merchantTypeOf,
  mineFlags,
  profileEdits,
  visibleEntries,
  type EditForm,
  type MerchantType,
  type MineProfile,
} from './entries'

export interface BlockedUser {
  user_id: number
  nickname?: string
  role_label?: string
}

/**
 * The Mine screen: the profile and the blocked list (loaded each time the screen is shown, a newer load winning),
 * profile editing, opening a merchant account and unblocking. Every action is disabled while its call runs.
 */
export function useMine() {
  const user = useUserStore()
  const profile = shallowRef<MineProfile | null>(null)
  const blocked = ref<BlockedUser[]>([])
  const editing = ref(false)
  const form = reactive<EditForm>({ nickname: '', avatar: '', bio: '' })
  const saving = ref(false)
  const merchantName = ref('')
  const merchantType = ref<MerchantType>('personal')
  const opening = ref(false)
  // Holds user ids rather than one boolean, so unblocking one user does not hold up the others.
  const unblocking = reactive(new Set<number>())
  const csVisible = ref(false)
  const flags = computed(() => mineFlags(profile.value, user.role))
  const entries = computed(() => visibleEntries(flags.value))
  let loadSeq = 0
  /** Why the profile of a signed-in user could not be loaded (nothing shown yet); empty otherwise. */
  const failure = ref('')

  async function load(): Promise<void> {
    // Taken before the token check, so a load still in flight when the user signs out is outdated
    // and cannot put the old profile back.
    const seq = ++loadSeq
    failure.value = ''
    if (!user.token) {
      // Signed out, the screen itself is the sign-in card: no notice over it.
      profile.value = null
      blocked.value = []
      editing.value = false
      return
    }
    try {
      const found = (await api.myProfile()) as MineProfile
      if (seq !== loadSeq) return
      profile.value = found
      // Copies into the existing reactive object, because replacing it would cut off the inputs
      // bound to it.
      Object.assign(form, editFormOf(found))
    } catch (error) {
      if (seq !== loadSeq) return
      // A failed refresh leaves the profile already on screen and gives a notice; the failure text
      // is kept for when there is nothing to show.
      if (profile.value) toast(failureText(error))
      else failure.value = failureText(error)
      return
    }
    try {
      const list = await api.myBlockedList()
      // Fetched after the profile and checked separately, so a failure here costs neither the
      // profile nor the list shown before.
      if (seq === loadSeq) blocked.value = Array.isArray(list) ? list : []
    } catch (error) {
      if (seq === loadSeq) toast(failureText(error))
    }
  }

  function toggleEdit(): void {
    editing.value = !editing.value
  }

  async function save(): Promise<void> {
    if (saving.value) return
    saving.value = true
    try {
      await api.updateProfile(profileEdits(form))
      toast('资料已保存')
      editing.value = false
      // The load handles its own errors, so a failed reload is not reported as a failed save by
      // the catch below. Awaiting it keeps the guard up until the fresh profile is in.
      await load()
    } catch (error) {
      toast(failureText(error))
    } finally {
      saving.value = false
    }
  }

  async function openMerchant(): Promise<void> {
    if (opening.value) return
    const name = merchantName.value.trim()
    const kind = merchantTypeOf(merchantType.value)
    // Spreading counts code points, not UTF-16 units: " 林 " trims to one and is refused, and a
    // single emoji stored as a surrogate pair also counts as one.
    if ([...name].length < 2) {
      toast(kind.short)
      return
    }
    opening.value = true
    try {
      await api.createMerchant(name, undefined, kind.type)
      // Set before the reload, so the merchant rows appear even if that reload fails.
      user.setRole('merchant')
      toast('商户已开通')
      merchantName.value = ''
      await load()
    } catch (error) {
      toast(failureText(error))
    } finally {
      opening.value = false
    }
  }

  async function unblock(userId: number): Promise<void> {
    if (unblocking.has(userId)) return
    unblocking.add(userId)
    try {
      await api.unblockUser(userId)
      toast('已解除拉黑')
      await load()
    } catch (error) {
      toast(failureText(error))
    } finally {
      unblocking.delete(userId)
    }
  }

  function open(target: string): void {
    if (target === CS_ENTRY) csVisible.value = true
    else navigateTo(target)
  }

  function openCredit(): void {
    // Without a profile this is NaN, which fails the comparison, so nothing is opened.
    const id = Number(profile.value?.user_id)
    if (id > 0) navigateTo(`/pages/credit/credit?user_id=${id}`)
  }

  onShow(() => void load())

  return {
    profile,
    failure,
    signedIn: computed(() => !!user.token),
    blocked,
    flags,
    entries,
    editing,
    form,
    saving,
    merchantName,
    merchantType,
    opening,
    unblocking,
    csVisible,
    load,
    toggleEdit,
    save,
    openMerchant,
    unblock,
    open,
    openCredit,
    login: () => navigateTo('/pages/login/login'),
  }
}
