// Placeholder for a service whose implementation is not wired yet: any use throws.
export function pending<T>(name: string): T {
  return new Proxy(
    {},
    {
      get(_t, prop) {
        if (prop === 'then') return undefined
        throw new Error(`platform service "${name}" is not available`)
      },
    },
  ) as T
}
