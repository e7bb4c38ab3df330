// The zone the service writes date-times in. The sites this serves are in China, so a
// machine left in UTC would date every record 8 hours off what the phones stamp.
export const DEFAULT_ZONE = 'Asia/Shanghai'

if (!process.env.TZ) process.env.TZ = DEFAULT_ZONE

/** The zone in effect, as the start-up output names it. */
export function serviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || process.env.TZ || DEFAULT_ZONE
}
