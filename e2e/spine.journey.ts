import type { Journey } from './harness'

export const journeys: Journey[] = [
  {
    name: 'cold start shows the sign-in screen and reports the open',
    async run(h) {
      await h.open('/')
      // The sign-in screen's button reads "登 录"; a placeholder screen shows the title "登录".
      await h.waitText(/^\s*登\s*录\s*$/)
      const opens = await h.waitFor('the cold open report', async () => {
        const rows = await h.door<{ open_type: string; platform: string; app_version: string }[]>('GET', '/app-opens')
        return rows.length ? rows : null
      })
      if (opens.length !== 1 || opens[0].open_type !== 'cold') throw new Error(`expected one cold open, got ${JSON.stringify(opens)}`)
      if (!opens[0].app_version) throw new Error('the open report carries no app version')
      await h.screenshot('spine-sign-in')
    },
  },
]
