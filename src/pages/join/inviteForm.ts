// The invite-code check and the organisation, trade and post choices of a contractor
// code, shared by the join screen and registration with a code.
import { computed, ref, watch } from 'vue'
import { showToast } from '../../runtime'
import { ApiClient } from '../../api/client'
import type { InvitePreview, InvitePreviewOrg, Trade } from '../../api/records'
import { messageOf } from '../../session/signin'

/** A preview together with the code it was fetched for (trimmed, upper-cased). */
export interface CheckedInvite extends InvitePreview {
  code: string
}

export function normCode(v: unknown): string {
  return typeof v === 'string' ? v.trim().toUpperCase() : ''
}

const flag = (v: unknown) => v === true || v === 1 || v === '1'
const posId = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string' && t !== '') : [])

export type JoinFields = Record<string, unknown>

export function useInviteForm() {
  const inviteCode = ref('')
  const checking = ref(false)
  const inv = ref<CheckedInvite | null>(null)
  const orgPick = ref(-1)
  const newOrgName = ref('')
  const newOrgCredit = ref('')
  const orgTypeIdx = ref(0)
  const tradeSel = ref<number[]>([])
  const jobIdx = ref(-1)
  /** Why the last code was refused; shown under the field until the code is changed. */
  const codeError = ref('')

  // A preview belongs to the code it was fetched for; any other text drops it for good.
  watch(inviteCode, (v) => {
    if (inv.value && normCode(v) !== inv.value.code) inv.value = null
    codeError.value = ''
  })

  const isContractor = computed(() => inv.value?.invite_type === 'contractor')
  const isBuilder = computed(() => !!inv.value && !isContractor.value)
  const lockedOrg = computed(() => (isContractor.value && flag(inv.value?.org_locked) && inv.value?.org ? inv.value.org : null))
  // Only entries the service could take back: a list of odd entries offers nothing to choose.
  const orgs = computed<InvitePreviewOrg[]>(() =>
    Array.isArray(inv.value?.orgs) ? inv.value!.orgs.filter((o) => !!o && posId(o.id) && typeof o.name === 'string') : [],
  )
  const orgTypes = computed(() =>
    Array.isArray(inv.value?.org_types) ? inv.value!.org_types.filter((t) => !!t && typeof t.code === 'string' && typeof t.name === 'string') : [],
  )
  const trades = computed<Trade[]>(() => (Array.isArray(inv.value?.trades) ? inv.value!.trades.filter((t) => !!t && posId(t.id)) : []))
  const jobTitles = computed(() => texts(inv.value?.job_titles))
  const chosenJob = computed(() => (jobIdx.value >= 0 ? (jobTitles.value[jobIdx.value] ?? '') : ''))
  const chosenOrgType = computed(() => orgTypes.value[orgTypeIdx.value])
  const orgLabelText = computed(
    () => lockedOrg.value?.name || (orgPick.value >= 0 ? orgs.value[orgPick.value]?.name : '') || newOrgName.value || '所属单位',
  )

  function fail(title: string): void {
    showToast({ title, icon: 'none' })
  }

  async function checkInvite(): Promise<void> {
    if (checking.value) return
    const code = normCode(inviteCode.value)
    if (!code) return fail('请输入邀请码')
    checking.value = true
    try {
      const r = await ApiClient.previewInvite(code)
      // Typed over while the check ran: the answer is for a code no longer in the field.
      if (normCode(inviteCode.value) !== code) return
      if (!r || typeof r !== 'object' || (r.invite_type !== 'builder' && r.invite_type !== 'contractor')) throw new Error('')
      inv.value = { ...r, code }
      codeError.value = ''
      tradeSel.value = []
      jobIdx.value = -1
      newOrgName.value = ''
      newOrgCredit.value = ''
      orgTypeIdx.value = 0
      orgPick.value = orgs.value.length ? 0 : -1
      showToast({ title: '邀请码有效', icon: 'success' })
    } catch (err) {
      inv.value = null
      if (normCode(inviteCode.value) === code) {
        codeError.value = messageOf(err, '邀请码无效')
        fail(codeError.value)
      }
    } finally {
      checking.value = false
    }
  }

  function drop(): void {
    inv.value = null
    inviteCode.value = ''
    codeError.value = ''
  }

  function pickOrg(i: number): void {
    orgPick.value = i
  }

  function toggleTrade(id: number): void {
    const i = tradeSel.value.indexOf(id)
    if (i >= 0) tradeSel.value.splice(i, 1)
    else tradeSel.value.push(id)
  }

  /** The join fields after the code (organisation, trades, post), or the first check that fails. */
  function choiceFields(): { fields: JoinFields } | { error: string } {
    if (!isContractor.value) return { fields: {} }
    const fields: JoinFields = {}
    if (!lockedOrg.value) {
      if (orgPick.value === -1) {
        const name = newOrgName.value.trim()
        if (!name) return { error: '请填写公司全称' }
        fields.new_org_name = name
        fields.new_org_credit = newOrgCredit.value.trim()
        fields.org_type = chosenOrgType.value?.code ?? 'gc'
      } else {
        const o = orgs.value[orgPick.value]
        if (!o) return { error: '请选择归属单位' }
        fields.org_id = o.id
      }
    }
    if (!tradeSel.value.length) return { error: '请选择负责专业' }
    if (jobIdx.value < 0 || !chosenJob.value) return { error: '请选择岗位' }
    fields.trade_ids = [...tradeSel.value]
    fields.job_title = chosenJob.value
    return { fields }
  }

  return {
    inviteCode,
    checking,
    inv,
    orgPick,
    newOrgName,
    newOrgCredit,
    orgTypeIdx,
    tradeSel,
    jobIdx,
    codeError,
    isContractor,
    isBuilder,
    lockedOrg,
    orgs,
    orgTypes,
    trades,
    jobTitles,
    chosenJob,
    chosenOrgType,
    orgLabelText,
    checkInvite,
    drop,
    pickOrg,
    toggleTrade,
    choiceFields,
  }
}

export type InviteForm = ReturnType<typeof useInviteForm>
