// A queued new issue as the offline tests build it: the caller gives the place and what differs.
import type { NewQueued, QueuedInspection } from './offline'

type Place = Pick<QueuedInspection, 'project_id' | 'building_id' | 'floor_id'>

export function queuedIssue(place: Place, over: Partial<QueuedInspection> = {}): NewQueued<QueuedInspection> {
  return {
    ...place,
    area_id: null,
    room_id: null,
    mode: 'public',
    zone_name: null,
    shop_number: null,
    category_id: null,
    description: '墙面空鼓',
    severity: 'medium',
    deadline: null,
    assigned_org_id: null,
    assigned_contractor_id: null,
    photos: [],
    ...over,
  }
}
