// State and handlers of the members screen: the roster as the service lets the user see
// it, inviting (with a new organisation when needed), member settings, removal, leaving,
// and the project's invite codes. The service checks every right again; what is shown
// here only decides what is offered.
import { computed, reactive, ref } from 'vue'
import { platform } from '../../platform'
import { ApiClient } from '../../api/client'
import {
  idOf,
  inviteCodeUsable,
  looseFlag,
  objectOf,
  personName,
  readRoster,
  recordsOf,
  statusIs,
  type Ident,
  type InviteCode,
  type Member,
  type OrgOptions,
  type ProjectOrg,
} from '../../api/records'
import { ROLE_CLS, ROLE_LABELS, clearIdent, getIdent, setIdent } from '../../session/ident'
import { navigateBack, showActionSheet, showModal, showToast, type Query } from '../../runtime'
import { isOwnerSide } from '../../session/roleRules'

export const OTHER_ROLE_COLOR = '#8A97A5'
/**
 * Shown as the last entry of the picker. `onOrgPick` recognises it by its position after the
 * organisations, not by this text.
 */
export const NEW_ORG_ENTRY = '＋ 新建参建单位'
/**
 * Keeps the page up for a second after leaving, so that the success toast can be read before the
 * step back.
 */
export const LEAVE_DELAY_MS = 1000
/**
 * A 1 followed by ten digits, eleven characters in all. The anchors make it cover the whole input.
 */
const PHONE_RE = /^1\d{10}$/

/** The role picking an organisation of this type sets; `other` keeps the role. */
export const ROLE_BY_ORG_TYPE: Readonly<Record<string, string>> = {
  builder: 'builder',
  agent: 'builder',
  supervisor: 'supervisor',
  designer: 'designer',
  gc: 'contractor',
  sub: 'subcontractor',
  thirdparty: 'thirdparty',
}

/** The type of an organisation created while inviting, by the role chosen. */
export const ORG_TYPE_BY_ROLE: Readonly<Record<string, string>> = {
  builder: 'builder',
  supervisor: 'supervisor',
  designer: 'designer',
  contractor: 'gc',
  subcontractor: 'sub',
  thirdparty: 'thirdparty',
}

/**
 * Offered in this order when the service's options are missing or list no roles; the names then
 * come from `ROLE_LABELS`.
 */
const FALLBACK_ROLES = ['builder', 'supervisor', 'designer', 'contractor', 'subcontractor', 'thirdparty', 'viewer']
/**
 * Roles whose members see their own organisation's codes. Everyone else who cannot manage gets the
 * builder-side wording.
 */
const SITE_SIDE = new Set(['contractor', 'subcontractor', 'supervisor', 'designer', 'thirdparty'])
/**
 * Roles that may be invited without an organisation. One that is chosen anyway is still sent.
 */
const NO_ORG_ROLES = new Set(['builder', 'owner', 'viewer'])

/**
 * `Object.hasOwn` keeps a role such as "constructor" from finding an inherited property. An
 * absent, unknown or empty entry gives the fallback colour.
 */
export function roleColor(role: string | undefined): string {
  return (role && Object.hasOwn(ROLE_CLS, role) && ROLE_CLS[role]) || OTHER_ROLE_COLOR
}

/**
 * Uses the message of a real `Error` when it has one; a thrown non-error or an empty message gives
 * the fallback.
 */
export function errText(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message : ''
  return m || fallback
}

/**
 * The page's query wins over the stored current project. A missing or non-numeric id parses to NaN
 * and falls through to storage; 0 means no project, including when reading storage throws.
 */
function projectFrom(q: Query): number {
  const fromQuery = parseInt(String(q.project_id ?? ''), 10)
  if (Number.isSafeInteger(fromQuery) && fromQuery > 0) return fromQuery
  try {
    return idOf(platform().storage.get('saas_project_id'))
  } catch {
    return 0
  }
}

/**
 * Each call builds its own state, so two mounted screens share nothing here. `open` sets the
 * project and loads; the handlers change data through `ApiClient` and then reload the affected
 * lists instead of patching them locally.
 */
export function useMembers() {
  const s = reactive({
    pid: 0,
    members: [] as Member[],
    pendingMembers: [] as Member[],
    me: null as Ident | null,
    isMember: false,
    orgs: [] as ProjectOrg[],
    options: null as OrgOptions | null,
    phone: '',
    role: 'contractor',
    jobTitle: '',
    isManagerNew: false,
    selOrg: null as ProjectOrg | null,
    newOrgMode: false,
    newOrgName: '',
    inviteCode: '',
    /** The id of the code in the box (0: one just drawn whose record is not read yet). */
    inviteCodeId: 0,
    inviteTypeLabel: '邀请码',
    lastGenType: 'contractor' as 'builder' | 'contractor',
    codeList: [] as InviteCode[],
    showLeft: true,
    editVisible: false,
    editMember: null as Member | null,
    editForm: { role: '', job_title: '', is_manager: false },
    editOrg: null as ProjectOrg | null,
    /** The roster has answered once (with data or a failure). */
    loaded: false,
    /** The last roster load failed: with nothing on screen, a retry is offered. */
    failed: false,
    /** One change at a time: taps meanwhile are ignored. */
    busy: false,
  })

  /** The organisation this screen made for the invitation being sent, so a retry does not make it again. */
  let madeOrg: { name: string; type: string; id: number } | null = null
  // Number of the newest roster load; an older reply compares its own number with it and
  // withdraws.
  let loadSeq = 0

  // Until the roster has answered, the identity remembered for this project stands in, so rights
  // can be worked out early.
  const ident = computed<Ident | null>(() => s.me ?? (s.pid ? getIdent(s.pid) : null))
  // When a permissions object is present it alone decides: a manager flag of 1 with no
  // 'member.manage' in it gives false. The flag counts only when there is no such object.
  const canManage = computed(() => {
    const id = ident.value
    if (!id) return false
    const perms = objectOf(id.permissions)
    if (perms) return looseFlag(perms['member.manage'])
    return looseFlag(id.is_manager)
  })
  // Needs `s.me` from the roster, so the notice about a limited view does not appear on the
  // remembered identity alone.
  const scopeLimited = computed(() => !canManage.value && !!s.me)
  const scopeOrgName = computed(() => s.me?.org_name || '')
  const sideIsSite = computed(() => !!s.me && SITE_SIDE.has(s.me.role))
  // A manager has the general buttons instead. Others need a site-side role and an organisation,
  // since the code they draw is for that organisation.
  const canGenerateOwn = computed(() => !canManage.value && sideIsSite.value && idOf(s.me?.org_id) > 0)
  const canBeManager = computed(() => !!s.me && looseFlag(s.me.is_manager))
  const activeCount = computed(() => s.members.filter((m) => statusIs(m.status, 1)).length)
  const leftCount = computed(() => s.members.filter((m) => statusIs(m.status, 2)).length)
  // Hides only status 2, so an entry with some other status stays visible although `activeCount`
  // leaves it out.
  const visibleMembers = computed(() => (s.showLeft ? s.members : s.members.filter((m) => !statusIs(m.status, 2))))
  const invitableRoles = computed(() => {
    const offered = recordsOf<{ code: string; name: string }>(s.options?.roles)
    if (offered.length) return offered
    return FALLBACK_ROLES.map((code) => ({ code, name: ROLE_LABELS[code] }))
  })
  // The entries must stay in the order of `s.orgs`, because the pick handlers use the sheet's
  // index directly on that list.
  const orgPickerNames = computed(() => [...s.orgs.map((o) => `${o.org_name ?? ''}（${o.org_type_label ?? o.org_type}）`), NEW_ORG_ENTRY])
  const codeTitle = computed(() => (canManage.value ? '邀请码' : sideIsSite.value ? '本单位邀请码' : '建设方邀请码'))
  const codeTip = computed(() =>
    canManage.value
      ? '参建单位码：对方注册时必须选归属单位、负责专业、岗位；建设方码：只用于邀请同事加入本项目。'
      : sideIsSite.value
        ? '仅显示本单位的邀请码，可发给本单位同事注册加入；其他单位与建设方的邀请码不可见。'
        : '仅显示建设方邀请码，用于邀请本公司同事加入项目；施工方邀请码不可见。',
  )

  async function loadMembers(): Promise<void> {
    if (!s.pid) {
      s.loaded = true
      return
    }
    // Loads can overlap, for example a retry during a reload after a change. Only the newest may
    // write state: if load 2 starts before load 1 answers, load 1 finds 1 against 2 and returns.
    const seq = ++loadSeq
    try {
      const reply = await ApiClient.members({ project_id: s.pid })
      if (seq !== loadSeq) return
      const roster = readRoster(reply)
      s.members = recordsOf<Member>(roster.members)
      s.pendingMembers = recordsOf<Member>(roster.pending)
      // A plain array says nothing about the caller, so `s.me` and the remembered identity are
      // left as they were.
      if (!Array.isArray(reply)) {
        s.me = roster.me
        if (roster.me) setIdent(s.pid, roster.me)
      }
      s.isMember = !!s.me
      s.failed = false
    } catch (e) {
      if (seq !== loadSeq) return
      s.failed = true
      showToast({ title: errText(e, '加载失败'), icon: 'none' })
    } finally {
      // `finally` also runs after the early returns above, so the check keeps an outdated load
      // from ending the loading state of a newer one.
      if (seq === loadSeq) s.loaded = true
    }
  }

  async function loadOrgs(): Promise<void> {
    try {
      const r = await ApiClient.projectOrgs(s.pid)
      // `r?.orgs` lets an empty reply end as an empty list.
      s.orgs = recordsOf<ProjectOrg>(r?.orgs)
    } catch {
      s.orgs = []
    }
    // Keep the chosen organisations pointing at the fresh records, by id.
    if (s.selOrg) s.selOrg = s.orgs.find((o) => o.id === s.selOrg!.id) ?? null
  }

  // A failure is not reported: without options, `invitableRoles` falls back to the built-in list.
  async function loadOptions(): Promise<void> {
    try {
      s.options = (await ApiClient.orgOptions(s.pid)) ?? null
    } catch {
      s.options = null
    }
  }

  /** The code box label: the kind, and the organisation a joiner lands in when the code is bound to one. */
  function codeLabel(c: Pick<InviteCode, 'invite_type' | 'org_name'>): string {
    const kind = c.invite_type === 'builder' ? '建设方邀请码' : '参建单位邀请码'
    return c.org_name ? `${kind} · 绑定：${c.org_name}` : kind
  }

  // Sets the code, its id, its kind and its label together. `genNewCode` relies on id and kind
  // describing the code in the box.
  function showCode(c: InviteCode): void {
    s.inviteCode = c.code
    s.inviteCodeId = c.id
    s.lastGenType = c.invite_type === 'builder' ? 'builder' : 'contractor'
    s.inviteTypeLabel = codeLabel(c)
  }

  /** The caller's own usable code first; another's only when the caller has none. */
  function showFirstUsable(): void {
    // The list keeps the service's order, so among several usable codes of the same owner the
    // first listed is taken. With none usable the box is left as it is.
    const usable = s.codeList.filter((x) => inviteCodeUsable(x))
    const c = usable.find((x) => looseFlag(x.mine)) ?? usable[0]
    if (c) showCode(c)
  }

  async function loadCodes(): Promise<void> {
    try {
      s.codeList = recordsOf<InviteCode>(await ApiClient.inviteCodes({ project_id: s.pid }))
      // A code already in the box stays there across reloads; callers empty `inviteCode` first
      // when they want another one chosen.
      if (!s.inviteCode) showFirstUsable()
    } catch {
      // the history keeps what it showed
    }
  }

  // The roster has to come first: `canManage` and `s.me` depend on its reply and decide which of
  // the other loads are made. Those do not depend on each other and run together.
  async function loadAll(): Promise<void> {
    await loadMembers()
    const more: Promise<void>[] = []
    if (canManage.value) more.push(loadOrgs(), loadOptions())
    if (s.me) more.push(loadCodes())
    await Promise.all(more)
  }

  function open(q: Query): Promise<void> {
    s.pid = projectFrom(q)
    return loadAll()
  }

  /** Runs one change; a tap while another runs is ignored. */
  async function exclusive(fn: () => Promise<void>): Promise<void> {
    // The flag is set before anything is awaited, so a second tap cannot slip in between the test
    // and the assignment.
    if (s.busy) return
    s.busy = true
    try {
      await fn()
    } finally {
      s.busy = false
    }
  }

  // For the owner side the project's first organisation of type builder is selected and a
  // half-entered new one is set aside. Without such an organisation, and for other roles, the
  // earlier choice stays.
  function pickRole(code: string): void {
    s.role = code
    if (code === 'builder' || code === 'owner') {
      const owner = s.orgs.find((o) => o.org_type === 'builder')
      if (owner) {
        s.selOrg = owner
        s.newOrgMode = false
      }
    }
  }

  function onOrgPick(index: number): void {
    // A negative index means the sheet was closed without a pick.
    if (index < 0) return
    // With nine organisations the indexes 0 to 8 are records and 9 is the entry for a new one.
    if (index >= s.orgs.length) {
      s.newOrgMode = true
      s.selOrg = null
      return
    }
    const o = s.orgs[index]
    s.newOrgMode = false
    s.selOrg = o
    // For example 'gc' sets contractor, and 'agent' sets builder. A type not in the table leaves
    // the role alone.
    const r = ROLE_BY_ORG_TYPE[o.org_type]
    if (r) s.role = r
  }

  async function chooseOrg(): Promise<void> {
    onOrgPick(await showActionSheet(orgPickerNames.value, '所属参建单位'))
  }

  // Checks run in a fixed order and the first failure ends the attempt before any request. Then
  // the organisation is created if needed, and only then the invitation is sent, because it
  // carries the new id. On failure the form keeps its content for another try.
  function handleInvite(): Promise<void> {
    return exclusive(async () => {
      const phone = s.phone.trim()
      // Length comes before pattern so the user learns which is wrong: "1380000000" gets the
      // eleven-digit message, "1380000000a" the message about a wrong number.
      if (phone.length !== 11) return void showToast({ title: '请输入 11 位手机号', icon: 'none' })
      if (!PHONE_RE.test(phone)) return void showToast({ title: '请输入正确的手机号', icon: 'none' })
      const newName = s.newOrgName.trim()
      if (s.newOrgMode && !newName) return void showToast({ title: '请填写新单位名称', icon: 'none' })
      if (!NO_ORG_ROLES.has(s.role) && !s.selOrg && !s.newOrgMode) {
        return void showToast({ title: '请选择该成员所属的参建单位', icon: 'none' })
      }
      try {
        let orgId = s.selOrg?.id ?? 0
        if (s.newOrgMode) {
          const type = ORG_TYPE_BY_ROLE[s.role] ?? 'other'
          // Both name and type must match. If the user changes either after a failed invitation,
          // it is a different organisation and is created.
          if (madeOrg && madeOrg.name === newName && madeOrg.type === type) orgId = madeOrg.id
          else {
            const made = await ApiClient.createOrg({ project_id: s.pid, company_name: newName, org_type: type })
            orgId = idOf(made?.id)
            // Recorded before the invitation is sent, so it is there when the invitation fails.
            if (orgId) madeOrg = { name: newName, type, id: orgId }
            // Awaited, because the new record has to be in `s.orgs` when it is looked up after the
            // invitation.
            await loadOrgs()
          }
        }
        await ApiClient.inviteMember({
          project_id: s.pid,
          username: phone,
          role: s.role,
          ...(orgId ? { org_id: orgId } : {}),
          ...(s.jobTitle.trim() ? { job_title: s.jobTitle.trim() } : {}),
          is_manager: s.isManagerNew && isOwnerSide(s.role) ? 1 : 0,
        })
        showToast({ title: '邀请已发送', icon: 'success' })
        // The organisation just made now stands in the list: keep it chosen for the next invitation.
        if (s.newOrgMode && orgId) s.selOrg = s.orgs.find((o) => o.id === orgId) ?? s.selOrg
        madeOrg = null
        s.phone = ''
        s.jobTitle = ''
        s.isManagerNew = false
        s.newOrgMode = false
        s.newOrgName = ''
        // Not awaited: the form is free again at once and the lists catch up. Neither load
        // rejects, as both handle their own errors.
        void loadMembers()
        void loadOrgs()
      } catch (e) {
        showToast({ title: errText(e, '操作失败'), icon: 'none' })
      }
    })
  }

  // Copies the member's values into a separate form, so edits that are abandoned do not show in
  // the roster.
  function openEdit(m: Member): void {
    s.editMember = m
    s.editForm = { role: m.role, job_title: m.job_title ?? '', is_manager: statusIs(m.is_manager, 1) }
    // By id: two organisations may carry the same name.
    const oid = idOf(m.org_id)
    s.editOrg = oid ? (s.orgs.find((o) => o.id === oid) ?? null) : null
    s.editVisible = true
  }

  // The sheet shares its entries with the invite form, but only existing organisations count here:
  // picking the last entry or closing the sheet changes nothing.
  function onEditOrgPick(index: number): void {
    if (index >= 0 && index < s.orgs.length) s.editOrg = s.orgs[index]
  }

  async function chooseEditOrg(): Promise<void> {
    onEditOrgPick(await showActionSheet(orgPickerNames.value, '所属参建单位'))
  }

  // The sheet closes only after the service has accepted the change; on failure it stays open with
  // the values entered. Without a chosen organisation `org_id` is left out of the request.
  function saveEdit(): Promise<void> {
    return exclusive(async () => {
      const m = s.editMember
      if (!m) return
      try {
        await ApiClient.updateMember({
          member_id: m.id,
          project_id: s.pid,
          role: s.editForm.role,
          job_title: s.editForm.job_title,
          // The flag is for the owner side; saving another role clears it.
          is_manager: s.editForm.is_manager && isOwnerSide(s.editForm.role) ? 1 : 0,
          ...(s.editOrg ? { org_id: s.editOrg.id } : {}),
        })
        s.editVisible = false
        showToast({ title: '已保存', icon: 'success' })
        void loadMembers()
        void loadOrgs()
      } catch (e) {
        showToast({ title: errText(e, '保存失败'), icon: 'none' })
      }
    })
  }

  // The question is asked inside `exclusive`, so no other change can start while the modal is
  // open. Declining sends nothing.
  function removeMember(m: Member): Promise<void> {
    return exclusive(async () => {
      const r = await showModal({ title: '确认', content: `移除「${personName(m)}」？移除后其将无法查看本项目数据。` })
      if (!r.confirm) return
      try {
        await ApiClient.removeMember(m.id)
        showToast({ title: '已移除', icon: 'success' })
        void loadMembers()
        void loadOrgs()
      } catch (e) {
        showToast({ title: errText(e, '操作失败'), icon: 'none' })
      }
    })
  }

  function handleLeave(): Promise<void> {
    return exclusive(async () => {
      const r = await showModal({ title: '确认', content: '确定退出该项目？退出后无法查看项目数据。' })
      if (!r.confirm) return
      try {
        await ApiClient.leaveProject({ project_id: s.pid })
        // The remembered identity goes only after the service confirmed; otherwise `ident` would
        // keep offering the rights of a membership that has ended.
        clearIdent(s.pid)
        showToast({ title: '已退出项目', icon: 'success' })
        // The timer is not awaited, so `busy` is already released while the page waits to go back.
        setTimeout(() => navigateBack(), LEAVE_DELAY_MS)
      } catch (e) {
        showToast({ title: errText(e, '操作失败'), icon: 'none' })
      }
    })
  }

  // Anything but 'builder' counts as 'contractor', used as both type and role. `replaceId` 0 means
  // a further code, and `replace_id` is then left out.
  function genCode(kind: string, replaceId = 0): Promise<void> {
    return exclusive(async () => {
      const type = kind === 'builder' ? 'builder' : 'contractor'
      try {
        const r = await ApiClient.generateCode({
          project_id: s.pid,
          invite_type: type,
          role: type,
          max_uses: 0,
          expire_days: 30,
          ...(replaceId ? { replace_id: replaceId } : {}),
        })
        // The reply fills the box straight away, so the code can be seen and copied even if the
        // history fails to load. A filled box also keeps `loadCodes` from choosing another code.
        s.inviteCode = String(r?.code ?? '')
        s.inviteCodeId = idOf(r?.id)
        s.inviteTypeLabel = type === 'builder' ? '建设方邀请码' : '参建单位邀请码'
        s.lastGenType = type
        await loadCodes()
        // The history record also knows the bound organisation, so the short label set above is
        // replaced by the full one when the record is found.
        const drawn = s.codeList.find((c) => c.code === s.inviteCode)
        if (drawn) showCode(drawn)
        showToast({ title: '邀请码已生成', icon: 'success' })
      } catch (e) {
        showToast({ title: errText(e, '生成失败'), icon: 'none' })
      }
    })
  }

  function genNewCode(): Promise<void> {
    // `genCode` would ignore the tap anyway; returning here avoids reading the id and kind while
    // another change may be replacing them.
    if (s.busy) return Promise.resolve()
    // The new code ends the one it replaces.
    const old = s.inviteCodeId
    return genCode(s.lastGenType || 'contractor', old)
  }

  function delCode(c: InviteCode): Promise<void> {
    return exclusive(async () => {
      try {
        await ApiClient.deleteCode({ id: c.id })
      } catch {
        // A failed deletion ends quietly, with the box and the history unchanged.
        return
      }
      // Emptying the box lets `loadCodes` pick the next usable code. Deleting a code that is not
      // shown leaves the box alone.
      if (c.code === s.inviteCode) s.inviteCode = ''
      await loadCodes()
    })
  }

  // Copies the bare code without its label, and reports success only once the clipboard has taken
  // it.
  async function copyCode(): Promise<void> {
    try {
      await platform().clipboard.setText(s.inviteCode)
      showToast({ title: '已复制', icon: 'success' })
    } catch {
      showToast({ title: '复制失败', icon: 'none' })
    }
  }

  function retry(): void {
    // Brings back the loading state; `loadMembers` sets the flag again whether the new attempt
    // succeeds or fails.
    s.loaded = false
    void loadAll()
  }

  // `reactive` unwraps the computed refs, so the page reads `canManage` without `.value`.
  // Destructuring the result would lose that link and give fixed values.
  return reactive({
    s,
    canManage,
    scopeLimited,
    scopeOrgName,
    sideIsSite,
    canGenerateOwn,
    canBeManager,
    activeCount,
    leftCount,
    visibleMembers,
    invitableRoles,
    orgPickerNames,
    codeTitle,
    codeTip,
    open,
    loadAll,
    retry,
    pickRole,
    onOrgPick,
    chooseOrg,
    handleInvite,
    openEdit,
    onEditOrgPick,
    chooseEditOrg,
    saveEdit,
    removeMember,
    handleLeave,
    genCode,
    genNewCode,
    delCode,
    copyCode,
  })
}

export type MembersScreen = ReturnType<typeof useMembers>

/** The tag of a member who left, by reason. */
export function leftTag(m: Member): { text: string; red: boolean } {
  // Only a removal is marked red. A missing or unknown reason gets the neutral wording.
  if (m.left_reason === 'removed') return { text: '被移除', red: true }
  if (m.left_reason === 'leave') return { text: '自己退出', red: false }
  return { text: '已退出', red: false }
}

/** "MM-DD HH:MM" of `left_at` and, for a removal, who did it, joined by " · ". */
export function leftLine(m: Member): string {
  // Cuts by position: "2024-03-05 14:07:22" gives "03-05 14:07". It relies on the date starting
  // with a four-digit year; a missing time gives an empty string.
  const at = (m.left_at ?? '').slice(5, 16)
  const by = m.left_reason === 'removed' ? (m.left_by_name ?? '') : ''
  // Empty parts are dropped before joining, so a missing time or name leaves no stray separator.
  return [at, by].filter(Boolean).join(' · ')
}

