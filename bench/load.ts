// An open-loop load generator for loopback: requests leave at a fixed rate whatever
// the replies do, and each one's time counts from when it was due to leave, so a
// service that falls behind shows it in the tail and in the unanswered count. It runs
// in a worker thread of its own so it does not share the service's event loop.
import { Worker } from 'node:worker_threads'

export interface LoadResult {
  rate: number
  sent: number
  answered: number
  unanswered: number
  failed: number
  p50: number
  p99: number
  max: number
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { url, headers, rate, seconds, graceMs } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 })
const target = new URL(url)
const total = Math.round(rate * seconds)
const times = []
let failed = 0, done = 0, sent = 0
const t0 = performance.now()
function fire(due) {
  sent++
  const req = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, headers, agent }, (res) => {
    res.on('data', () => {})
    res.on('end', () => { done++; if (res.statusCode === 200) times.push(performance.now() - due); else failed++ })
  })
  req.on('error', () => { done++; failed++ })
  req.end()
}
function tick() {
  const now = performance.now()
  while (sent < total && t0 + (sent * 1000) / rate <= now) fire(t0 + (sent * 1000) / rate)
  if (sent < total) setTimeout(tick, 1)
  else setTimeout(finish, graceMs)
}
function finish() {
  agent.destroy()
  parentPort.postMessage({ times, failed, sent })
}
tick()
`

/** Sends GET `url` at `rate` per second for `seconds`; replies later than `graceMs` after the end count as unanswered. */
export function openLoop(url: string, headers: Record<string, string>, rate: number, seconds: number, graceMs = 1000): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const w = new Worker(WORKER, { eval: true, workerData: { url, headers, rate, seconds, graceMs } })
    w.once('error', reject)
    w.once('message', (m: { times: number[]; failed: number; sent: number }) => {
      void w.terminate()
      const t = m.times.sort((a, b) => a - b)
      const q = (f: number) => (t.length ? t[Math.min(t.length - 1, Math.floor(f * t.length))] : NaN)
      resolve({
        rate,
        sent: m.sent,
        answered: t.length,
        failed: m.failed,
        unanswered: m.sent - t.length - m.failed,
        p50: q(0.5),
        p99: q(0.99),
        max: t.length ? t[t.length - 1] : NaN,
      })
    })
  })
}

const CLOSED = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { urls, headers, clients, seconds } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: clients })
const end = performance.now() + seconds * 1000
let done = 0, failed = 0
function one(i) {
  if (performance.now() >= end) return Promise.resolve()
  const target = new URL(urls[(i + done) % urls.length])
  return new Promise((resolve) => {
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, headers, agent }, (res) => {
      res.on('data', () => {})
      res.on('end', () => { done++; if (res.statusCode !== 200) failed++; resolve() })
    })
    req.on('error', () => { failed++; resolve() })
    req.end()
  }).then(() => one(i))
}
Promise.all(Array.from({ length: clients }, (_, i) => one(i))).then(() => { agent.destroy(); parentPort.postMessage({ done, failed }) })
`

/** `clients` callers each sending the next of `urls` as soon as the last one answered, for `seconds`. */
export function closedLoop(urls: string[], headers: Record<string, string>, clients: number, seconds: number): Promise<{ done: number; failed: number }> {
  return new Promise((resolve, reject) => {
    const w = new Worker(CLOSED, { eval: true, workerData: { urls, headers, clients, seconds } })
    w.once('error', reject)
    w.once('message', (m: { done: number; failed: number }) => {
      void w.terminate()
      resolve(m)
    })
  })
}
