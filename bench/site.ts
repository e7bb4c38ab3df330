// A small site for the in-process benches: one project with an owner and a general
// contractor, a building and a floor, both signed in.
import { addUser, injectUpload, mintToken, sqlText, type InProcess } from '../server/testing'

export async function smallSite(s: InProcess) {
  const insert = async (text: string, ...args: unknown[]) => (await sqlText(s.ctx).get<{ id: number }>(`${text} RETURNING id`, ...args))!.id
  const owner = await addUser(s.ctx)
  const gc = await addUser(s.ctx)
  const project = await insert("INSERT INTO projects (name, created_at) VALUES ('测试项目', 0)")
  const org = await insert(
    "INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, created_at) VALUES (?, ?, '总包', '总包', 'gc', 0)",
    project,
    await insert("INSERT INTO companies (name, created_at) VALUES ('总包', 0)"),
  )
  await insert("INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, 'builder', 0)", project, owner)
  await insert("INSERT INTO memberships (project_id, user_id, role, org_id, created_at) VALUES (?, ?, 'contractor', ?, 0)", project, gc, org)
  const building = await insert("INSERT INTO buildings (project_id, name, created_at) VALUES (?, '1#楼', 0)", project)
  const floor = await insert("INSERT INTO floors (building_id, name, created_at) VALUES (?, '3F', 0)", building)
  return { insert, owner, gc, project, org, building, floor, ownerToken: await mintToken(s.ctx, owner), gcToken: await mintToken(s.ctx, gc) }
}

/** Uploads `n` photos made by `photo` as `token`'s; answers their addresses. */
export async function uploadPhotos(s: InProcess, token: string, n: number, photo: () => Buffer): Promise<string[]> {
  const out: string[] = []
  for (let i = 0; i < n; i++) out.push(((await injectUpload(s, token, undefined, photo())).json() as { data: { url: string } }).data.url)
  return out
}
