// One-shot position from the browser's geolocation.
import type { LocationService, PositionReading, PositionRequest } from '../index'

function failText(e: GeolocationPositionError): string {
  // A refusal's text always contains "denied": "User blocked" becomes "permission denied: User
  // blocked", while "User denied Geolocation" passes unchanged.
  if (e.code === 1) return /denied/i.test(e.message) ? e.message : `permission denied${e.message ? ': ' + e.message : ''}`
  if (e.code === 3) return 'timeout'
  // An empty message gets fixed text, so the rejection is never blank.
  return e.message || 'position unavailable'
}

export class WebLocation implements LocationService {
  readonly permissionHome = 'browser' as const

  getPosition(req: PositionRequest): Promise<PositionReading> {
    return new Promise((resolve, reject) => {
      // The typeof test avoids a ReferenceError where no navigator exists; that case rejects below
      // too.
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
      if (!geo) {
        reject(new Error('getLocation:fail not support'))
        return
      }
      // With maximumAge 0 a cached position is not accepted, so each call waits for a new reading.
      geo.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e) => reject(new Error(failText(e))),
        { enableHighAccuracy: req.highAccuracy, timeout: req.timeoutMs, maximumAge: 0 },
      )
    })
  }
}

export function createWebLocation(): WebLocation {
  return new WebLocation()
}
