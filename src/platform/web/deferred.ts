// A service whose code is fetched on its first call rather than with the app's entry
// script: the sign-in screen needs none of these, and every byte of that script holds
// up its first paint. Only services whose every method answers a promise can wait so.

/** Runs `make` on the first call and answers its promise after; a failure is forgotten, so a
 *  poor connection does not leave what it fetches broken for the rest of the run. */
export function onceUntilDone<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null
  return () =>
    (made ??= make().catch((err: unknown) => {
      made = null
      throw err
    }))
}

type AsyncService<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? T[K] : never }

/**
 * `methods` names every method (the compiler checks that none is missing). A method
 * listed in `whenUnloadable` answers that value instead of rejecting when the code
 * cannot be fetched (offline before it was ever loaded).
 */
export function deferredService<T extends AsyncService<T>>(
  make: () => Promise<T>,
  methods: { [K in keyof T]-?: true },
  whenUnloadable: { [K in keyof T]?: T[K] extends (...args: never[]) => Promise<infer R> ? R : never } = {},
): T {
  const load = onceUntilDone(make)
  const service = {} as Record<keyof T, unknown>
  for (const name of Object.keys(methods) as Array<keyof T>) {
    service[name] = (...args: unknown[]) =>
      load().then(
        (s) => (s[name] as (...a: unknown[]) => Promise<unknown>).apply(s, args),
        (err: unknown) => {
          if (name in whenUnloadable) return whenUnloadable[name]
          throw err
        },
      )
  }
  return service as T
}
