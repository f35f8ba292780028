// Recognition thread: holds the classifier and answers one task at a time, so
// decoding a large photo never blocks the service's event loop.
import { readFile } from 'node:fs/promises'
import { parentPort, workerData } from 'node:worker_threads'
import { BaselineClassifier, loadStrainReferences } from './classifier'
import { recognizePhoto } from './recognize'
import type { WorkerReply, WorkerTask } from './pool'

const port = parentPort
if (!port) throw new Error('The recognition worker runs only as a worker thread')

const ready = loadStrainReferences((workerData as { photoFolder: string }).photoFolder).then(
  (references) => new BaselineClassifier(references),
)

port.on('message', async (task: WorkerTask) => {
  let reply: WorkerReply
  try {
    const classifier = await ready
    const outcome = recognizePhoto(await readFile(task.photoPath), task.orientation, classifier)
    reply = { taskId: task.taskId, outcome }
  } catch (error) {
    reply = { taskId: task.taskId, error: error instanceof Error ? error.message : String(error) }
  }
  port.postMessage(reply)
})
