// A small client for latency figures, in its own thread so the service's event loop is the only
// one measured. Times every answer with the monotonic clock in fractions of a millisecond:
// whole milliseconds make a 3x goal over a 1 to 3 ms call meaningless.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { url, body, headers, seconds, connections, rate } = workerData
const end = performance.now() + seconds * 1000
// with a rate, each connection sends one call per gap, or the next at once when an answer is late
const gap = rate ? (1000 * connections) / rate : 0
const latencies = []
const failures = []

function call(agent) {
  return new Promise((resolve) => {
    const start = performance.now()
    const req = http.request(url, { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume()
      res.on('end', () => {
        if (res.statusCode >= 200 && res.statusCode < 300) latencies.push(performance.now() - start)
        else failures.push(`HTTP ${res.statusCode}`)
        resolve()
      })
    })
    req.on('error', (err) => {
      failures.push(err.message)
      resolve()
    })
    req.end(body)
  })
}

async function connection() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  let next = performance.now()
  while (performance.now() < end) {
    await call(agent)
    if (!gap) continue
    next += gap
    const wait = next - performance.now()
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    else next = performance.now()
  }
  agent.destroy()
}

await Promise.all(Array.from({ length: connections }, connection))
parentPort.postMessage({ latencies, failures })
