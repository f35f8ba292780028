// The picture worker: decodes, scales and encodes chosen files away from the
// page, with the same encoder the page would use.
import { UnreadablePictureError } from '../camera'
import type { PictureJob, PictureResult } from './camera'
import { canvasEncoder } from './pictureEncoder'

self.onmessage = async (event: MessageEvent<PictureJob>) => {
  const { id, file, quality, correctOrientation, maxEdge } = event.data
  let result: PictureResult
  try {
    result = { id, text: await canvasEncoder(maxEdge).fromFile(file, quality, correctOrientation) }
  } catch (error) {
    result = { id, error: error instanceof UnreadablePictureError ? 'unreadable' : 'encode' }
  }
  self.postMessage(result)
}
