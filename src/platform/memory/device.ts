/*
 * Holds device facts that start as a copy of one fixed phone. `info` hands out copies and `set`
 * merges into a new object, so the shared constant keeps its values.
 */
import type { Device, DeviceInfo } from '../index'

export const MEMORY_DEVICE: DeviceInfo = {
  platform: 'android',
  appVersion: '1.0.0',
  appVersionCode: 10000,
  brand: 'test',
  model: 'memory',
  system: 'Android 14',
  deviceId: 'device-test-0001',
  androidApiLevel: 34,
}

export class MemoryDevice implements Device {
  current: DeviceInfo = { ...MEMORY_DEVICE }

  info(): DeviceInfo {
    return { ...this.current }
  }

  /** Overrides some facts; the rest stay. */
  set(facts: Partial<DeviceInfo>): void {
    this.current = { ...this.current, ...facts }
  }
}

export function createMemoryDevice(): MemoryDevice {
  return new MemoryDevice()
}
