import { describe, it, expect } from 'vitest'
import { fingerprintMessage } from '../../session/fingerprint'
import { toFailure } from './fingerprint'

describe('WebAuthn refusals read as sensor messages', () => {
  // Some web views raise DOMExceptions that are not Errors; their legacy numeric `code`
  // (NotSupportedError 9, InvalidStateError 11 …) must not be taken for a sensor code.
  const legacy = (name: string, code: number) => ({ name, code, message: '' })
  it.each([
    [new DOMException('', 'NotAllowedError'), -2, '已取消指纹验证'],
    [new DOMException('', 'AbortError'), 11, '指纹验证已取消'],
    [legacy('AbortError', 20), 11, '指纹验证已取消'],
    [legacy('InvalidStateError', 11), -1, '指纹验证失败，请重试'],
    [legacy('NotSupportedError', 9), 6, '设备不支持指纹识别'],
    [legacy('SecurityError', 18), 6, '设备不支持指纹识别'],
    [new DOMException('', 'UnknownError'), 5, '指纹传感器异常'],
    [new TypeError('bad options'), 0, '指纹验证失败'],
    [{ code: 8 }, 8, '验证次数过多，指纹已锁定，请稍后再试'],
  ])('%o → code %i', (err, code, message) => {
    expect(toFailure(err)).toEqual({ code })
    expect(fingerprintMessage(toFailure(err))).toBe(message)
  })
})
