// One thread of the feed benchmark's load. It stays up for the whole run, so
// that its own start and warm-up are not in what is measured, and takes jobs
// as messages: request the given feed addresses over kept-alive connections
// and hand back each answer's time in ms, with when the job began and ended
// (epoch ms, comparable across threads). With `rate`, requests go out at that
// many a second whatever the answers do; otherwise `concurrency` clients each
// send the next one on an answer.
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { parentPort, workerData } from 'node:worker_threads'

const { token } = workerData
const clock = () => performance.timeOrigin + performance.now()

function runJob({ port, paths, concurrency, requests, rate }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
  const get = (path) =>
    new Promise((resolve, reject) => {
      const t0 = performance.now()
      http
        .get({ host: '127.0.0.1', port, path, agent, headers: { authorization: `Bearer ${token}` } }, (response) => {
          response.resume()
          response.on('end', () => (response.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`feed answered ${response.statusCode}`))))
        })
        .on('error', reject)
    })

  const run = async () => {
    const times = []
    const began = clock()
    if (rate) {
      const pending = []
      const begin = performance.now()
      for (let i = 0; i < requests; i++) {
        const wait = begin + (i * 1000) / rate - performance.now()
        if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait))
        pending.push(get(paths[i % paths.length]))
      }
      times.push(...(await Promise.all(pending)))
    } else {
      let sent = 0
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          while (sent < requests) times.push(await get(paths[sent++ % paths.length]))
        }),
      )
    }
    return { times, began, ended: clock() }
  }
  return run().finally(() => agent.destroy())
}

parentPort.on('message', (job) => {
  runJob(job).then(
    (result) => parentPort.postMessage({ result }),
    (error) => parentPort.postMessage({ error: String(error?.stack ?? error) }),
  )
})
