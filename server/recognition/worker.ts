// Recognition thread: holds the classifier and answers one task at a time, so
// decoding a large photo never blocks the service's event loop.
import { parentPort, workerData } from 'node:worker_threads'
import sharp from 'sharp'
import { BaselineClassifier, loadStrainReferences } from './classifier'
import { recognizePhoto } from './recognize'
import type { WorkerData, WorkerReply, WorkerTask } from './pool'

const port = parentPort
if (!port) throw new Error('The recognition worker runs only as a worker thread')
const data = workerData as WorkerData

if (data.photoFolder !== undefined) {
  // The one-off thread that reads the reference pictures for the whole pool.
  port.postMessage(await loadStrainReferences(data.photoFolder))
  process.exit(0)
}
const classifier = new BaselineClassifier(data.references!)
// One recognition of a made-up photo before the first real one: decoder and
// classifier are then loaded and compiled, so the first scan after a start
// costs what the others cost.
const ready = sharp({ create: { width: 640, height: 480, channels: 3, background: '#5a7a3a', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
  .jpeg()
  .toBuffer()
  .then((photo) => recognizePhoto(photo, 1, classifier))
  .then(
    () => classifier,
    () => classifier,
  )

port.on('message', async (task: WorkerTask) => {
  let reply: WorkerReply
  try {
    const classifier = await ready
    const outcome = await recognizePhoto(task.photo, task.orientation, classifier)
    reply = { taskId: task.taskId, outcome }
  } catch (error) {
    reply = { taskId: task.taskId, error: error instanceof Error ? error.message : String(error) }
  }
  port.postMessage(reply)
})
