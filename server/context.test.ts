/*
 * Pins down how the start settings come out of environment variables, without starting the
 * service. Each case passes a plain object as the environment, plus the demo switch, to
 * configFromEnv, so neither the real process environment nor an earlier case affects it. Accepted
 * input is compared key by key, the warnings are checked as text, and unusable values must throw
 * an error that names their variable.
 */
import { describe, it, expect } from 'vitest'
import { configFromEnv } from './context'

describe('configFromEnv', () => {
  it('defaults: loopback 8080, ./data, 15 MB, device check on, doors off', () => {
    const c = configFromEnv({}, false)
    expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: './data', demoSeed: false })
    expect(c.settings).toMatchObject({
      smsEcho: false,
      deviceVerify: true,
      testDoors: false,
      uploadMaxBytes: 15 * 1024 * 1024,
      demoPassword: 'demo1234',
      siteAddress: '',
    })
  })

  // Each row holds a title, the environment, the demo switch and just the keys it cares about. For
  // example, UPLOAD_MAX_MB=0.5 gives 0.5 * 1024 * 1024 = 524288 bytes, which is 512 * 1024.
  it.each<[string, Record<string, string>, boolean, Record<string, unknown>]>([
    ['demo seeds and echoes SMS codes', {}, true, { demoSeed: true, smsEcho: true }],
    ['demo honours SMS_ECHO=0 and DEMO_SEED=0', { SMS_ECHO: '0', DEMO_SEED: 'off' }, true, { demoSeed: false, smsEcho: false }],
    ['demo never opens the test doors', { TEST_DOORS: '1' }, true, { testDoors: false }],
    ['test doors outside the demo', { TEST_DOORS: 'true' }, false, { testDoors: true }],
    ['device check can be switched off', { DEVICE_VERIFY: '0' }, false, { deviceVerify: false }],
    ['upload size in MB', { UPLOAD_MAX_MB: '0.5' }, false, { uploadMaxBytes: 512 * 1024 }],
    ['site address loses its trailing slash', { SITE_ADDRESS: 'https://inspect.example.com/' }, false, { siteAddress: 'https://inspect.example.com' }],
    ['demo on the network echoes no SMS codes', { HOST: '0.0.0.0' }, true, { smsEcho: false }],
    ['demo on a LAN address echoes no SMS codes, even asked to', { HOST: '192.168.1.20', SMS_ECHO: '1' }, true, { smsEcho: false }],
    ['echo on the network only when a second setting insists', { HOST: '0.0.0.0', SMS_ECHO_ON_NETWORK: '1' }, true, { smsEcho: true }],
    ['echo on any loopback name', { HOST: 'localhost' }, true, { smsEcho: true }],
    ['the bus follows the database unless BUS names one', {}, false, { bus: 'auto' }],
    ['one node on PostgreSQL may keep the local bus', { DATABASE_URL: 'postgres://q@db/q', BUS: 'Local' }, false, { bus: 'local' }],
    ['a Redis for the shared limits', { REDIS_URL: ' redis://:pw@cache.example.com:6379/2 ' }, false, { redisUrl: 'redis://:pw@cache.example.com:6379/2' }],
    ['port, host, data dir, password', { PORT: '0', HOST: '0.0.0.0', DATA_DIR: '/srv/q', DEMO_PASSWORD: 'longer-pass' }, false, { port: 0, host: '0.0.0.0', dataDir: '/srv/q', demoPassword: 'longer-pass' }],
  ])('%s', (_what, env, demo, want) => {
    const c = configFromEnv(env, demo)
    // Lays the nested settings beside the top-level keys, so a row can name port or smsEcho alike;
    // the two levels share no key.
    const flat = { ...c, ...c.settings }
    for (const [k, v] of Object.entries(want)) expect(flat[k as keyof typeof flat], k).toEqual(v)
  })

  it('says at start why SMS codes are not echoed on the network', () => {
    // A dot does not match a line break, so the reason, the host and the overriding variable must
    // stand in this order within one warning.
    expect(configFromEnv({ HOST: '0.0.0.0' }, true).warnings.join('\n')).toMatch(/SMS echo is off.*0\.0\.0\.0.*SMS_ECHO_ON_NETWORK/)
    // With the echo already declined, the host check is skipped and nothing is left to warn about.
    expect(configFromEnv({ HOST: '0.0.0.0', SMS_ECHO: '0' }, true).warnings).toEqual([])
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['UPLOAD_MAX_MB', '0'],
    ['UPLOAD_MAX_MB', 'lots'],
    ['TEST_DOORS', 'maybe'],
    ['SITE_ADDRESS', 'inspect.example.com'],
    ['SITE_ADDRESS', 'https://inspect.example.com/path'],
    ['DEMO_PASSWORD', '123'],
    ['BUS', 'redis'],
    ['BUS', 'postgres'],
    ['REDIS_URL', '127.0.0.1:6379'],
  ])('refuses %s=%s with the variable named', (name, value) => {
    // The call is wrapped so that expect catches the throw; a string given to toThrow matches as
    // part of the message.
    expect(() => configFromEnv({ [name]: value }, false)).toThrow(name)
  })
})
