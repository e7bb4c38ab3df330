// Records as the service sends them. The stand-in service imports these same types.

/** Every reply body of the service. */
export interface Envelope<T = unknown> {
  code: number
  message?: string
  data: T
}
