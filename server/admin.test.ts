/*
 * Takes the operator's owner approval from registration to its effect. The helpers register an
 * applicant through the HTTP route, run operator commands through `runAdmin` on the same context,
 * and read the notices back from the database. The first two blocks start a fresh in-process
 * service for each test, so accounts and notices do not carry over. The later blocks check how the
 * setting is read and run the real command as a child process on a data folder in the temp
 * directory.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { addUser, callApi, mintToken, sqlText, startInProcess, type InProcess } from './testing'
import { runAdmin } from './admin'
import { API_BASE } from './app'
import { configFromEnv } from './context'
import { openDb } from './db/index'

/**
 * Filled by `beforeEach` in the first two blocks. The helpers below read it when called, so they
 * work just in tests whose block has started a service.
 */
let s: InProcess
const OWNER = '13955550001'

/** An account that registers and chooses 建设单位 on the identity screen; answers a token for it. */
async function registerOwner(): Promise<string> {
  // The account starts with an empty role; the identity request below is what makes it a
  // `builder`.
  const uid = await addUser(s.ctx, { username: OWNER, real_name: '林总', role: '' })
  const reply = await s.app.inject({
    method: 'PUT',
    url: `${API_BASE}/auth/identity`,
    headers: { authorization: `Bearer ${await mintToken(s.ctx, uid)}` },
    payload: { role: 'builder', company_name: '临港置业有限公司', credit_code: '91310000MA1FL0001X' },
  })
  const r = reply.json() as { code: number; data: { token: string } }
  // Registration succeeds under manual approval too: the waiting state shows up later, when the
  // account tries to create a project.
  expect(r.code).toBe(200)
  return r.data.token
}

/**
 * Collects the printed lines and joins them with a newline, so a command that prints one line
 * compares as a plain string.
 */
const admin = async (...args: string[]) => {
  const lines: string[] = []
  const code = await runAdmin(s.ctx, args, (l) => lines.push(l))
  return { code, out: lines.join('\n') }
}
const createProject = (token: string) => callApi(s, token, 'POST', '/projects', { name: '临港新城' })
const notices = () => sqlText(s.ctx).all("SELECT title, content FROM notifications WHERE type = 'identity' ORDER BY id")

describe('owner registration with OWNER_AUDIT=manual', () => {
  beforeEach(async () => {
    s = await startInProcess({ settings: { ownerAudit: 'manual' } })
  })
  afterEach(() => s.close())

  it('waits for the operator, who lists and approves it; the applicant is told and can create a project', async () => {
    const token = await registerOwner()
    // The same token is used before and after the approval, which shows that the decision takes
    // effect without a new sign-in.
    expect(await createProject(token)).toMatchObject({ code: 403, message: '单位资料审核中，审核通过后才能创建项目' })
    // The pattern is anchored at the start and stops after the third tab, because the columns
    // after it end in a registration time that varies from run to run.
    expect(await admin('list-pending')).toMatchObject({ code: 0, out: expect.stringMatching(new RegExp(`^${OWNER}\t林总\t临港置业有限公司\t`)) })
    expect(await admin('approve-owner', OWNER)).toEqual({ code: 0, out: `approved ${OWNER} (林总, 临港置业有限公司); the applicant is notified` })
    expect(await notices()).toEqual([{ title: '单位资料审核通过', content: '「临港置业有限公司」已通过审核，现在可以创建项目' }])
    expect((await admin('list-pending')).out).toBe('no owner registration is waiting')
    expect(await createProject(token)).toMatchObject({ code: 200 })
  })

  // Columns: case name, arguments, exit code, exact output. Code 0 means the decision was made, 1
  // that a well-formed command changed nothing, 2 that the command itself was wrong.
  it.each<[string, string[], number, string]>([
    ['a refusal with its reason', ['reject-owner', OWNER, '营业执照', '模糊'], 0, `rejected ${OWNER} (林总, 临港置业有限公司); the applicant is notified`],
    ['a refusal without a reason', ['reject-owner', OWNER], 2, 'usage: npm run admin -- list-pending | approve-owner <phone> | reject-owner <phone> <reason>'],
    ['an unknown phone', ['approve-owner', '13900000000'], 1, 'nothing done: no account with the phone 13900000000'],
    ['an unknown command', ['approve', OWNER], 2, 'usage: npm run admin -- list-pending | approve-owner <phone> | reject-owner <phone> <reason>'],
  ])('%s', async (_what, args, code, out) => {
    // An owner is waiting in these cases too, so the unknown phone fails on the phone and not for
    // lack of a registration.
    const token = await registerOwner()
    expect(await admin(...args)).toEqual({ code, out })
    if (args[0] === 'reject-owner' && code === 0) {
      // The two argument words of the reason arrive joined by one space.
      expect(await notices()).toEqual([{ title: '单位资料未通过审核', content: '「临港置业有限公司」未通过审核：营业执照 模糊' }])
      expect(await createProject(token)).toMatchObject({ code: 403, message: '单位资料未通过审核，不能创建项目' })
      // A refusal is final for this command: the registration no longer waits, so approving it
      // afterwards changes nothing and answers 1.
      expect(await admin('approve-owner', OWNER)).toMatchObject({ code: 1 })
    }
  })
})

describe('owner registration with OWNER_AUDIT=auto', () => {
  beforeEach(async () => {
    s = await startInProcess({ settings: { ownerAudit: 'auto' } })
  })
  afterEach(() => s.close())

  it('approves a new owner identity at once', async () => {
    const token = await registerOwner()
    expect(await createProject(token)).toMatchObject({ code: 200 })
  })
})

describe('the OWNER_AUDIT setting', () => {
  // Columns: case name, demo flag, value of the variable, expected setting. When unset, the demo
  // flag decides; when set, the value wins, and `AUTO` shows that case does not matter.
  it.each<[string, boolean, string | undefined, string]>([
    ['the demo', true, undefined, 'auto'],
    ['the demo, told otherwise', true, 'manual', 'manual'],
    ['without the demo', false, undefined, 'manual'],
    ['without the demo, told auto', false, 'AUTO', 'auto'],
  ])('%s: %s', (_what, demo, value, want) => {
    expect(configFromEnv({ OWNER_AUDIT: value }, demo).settings.ownerAudit).toBe(want)
  })
  it('refuses another value', () => {
    expect(() => configFromEnv({ OWNER_AUDIT: 'yes' }, true)).toThrow('OWNER_AUDIT must be auto or manual')
  })
})

describe('npm run admin', () => {
  it('works on the data folder of npm start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarvo-admin-'))
    try {
      // Opening the missing file creates the database with its tables. It is closed again before
      // the child process opens it.
      const db = openDb(join(dir, 'quarvo.db'))
      db.prepare("INSERT INTO users (username, password_hash, real_name, role, company_name, verify_status, created_at) VALUES (?, '-', '林总', 'builder', '临港置业有限公司', 'pending', 0)").run(OWNER)
      db.close()
      // `execFileSync` throws when the command exits with a code other than 0, so both calls below
      // check the exit code as well as the text. The script path is relative, so the tests must
      // run from the project root.
      const run = (...args: string[]) =>
        execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: dir }, encoding: 'utf8' })
      expect(run('list-pending')).toContain(`${OWNER}\t林总\t临港置业有限公司`)
      expect(run('approve-owner', OWNER)).toContain(`approved ${OWNER}`)
      const after = openDb(join(dir, 'quarvo.db'))
      expect(after.prepare('SELECT verify_status FROM users WHERE username = ?').pluck().get(OWNER)).toBe('approved')
      after.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
