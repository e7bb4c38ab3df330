// What the workbench shows first is asked for the moment a sign-in yields its token,
// while the screen's code is still on its way: the screen's own calls then take these
// replies (kept by the request function) instead of starting one round trip after another.
import { ApiClient } from '../api/client'
import { idOf, projectIdOf, recordsOf, type Project } from '../api/records'
import { platform } from '../platform'

const quiet = (p: Promise<unknown>) => void p.catch(() => {})

function storedProject(): number {
  try {
    return idOf(platform().storage.get('saas_project_id'))
  } catch {
    return 0
  }
}

function forProject(pid: number): void {
  // The figures first: a phone's link carries few requests at once.
  quiet(ApiClient.stats({ project_id: pid }, true))
  quiet(ApiClient.stats({ project_id: pid, type: 'dashboard' }, true))
  quiet(ApiClient.memberMe(pid, true))
  quiet(ApiClient.unreadCount(pid, true))
}

/** Starts the workbench's first reads for the account just signed in. Never throws. */
export function askFirstScreenAhead(): void {
  try {
    const stored = storedProject()
    if (stored) forProject(stored)
    const projects = ApiClient.projects(undefined, true)
    quiet(projects)
    // Without a stored project the workbench takes the first of the list.
    if (!stored) {
      projects.then(
        (list) => {
          const pid = projectIdOf(recordsOf<Project>(list)[0])
          if (pid) forProject(pid)
        },
        () => {},
      )
    }
    quiet(ApiClient.invitations(true))
  } catch {
    // the screen asks for itself
  }
}
