// The entry points of push for code that runs at start: the push code itself (its
// hashing included) is fetched on the first call, so the sign-in screen does not wait
// for it. Calls keep their order; offline before it was ever fetched, push waits for
// the next call.
type PushCode = typeof import('./push')

function later(run: (m: PushCode) => void): void {
  void import('./push').then(run, () => {})
}

export const init = (): void => later((m) => m.init())
export const onShowCheck = (): void => later((m) => m.onShowCheck())
export const flushPending = (): void => later((m) => m.flushPending())
