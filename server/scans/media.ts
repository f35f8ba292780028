// Files of a scan in the data folder: the uploaded photo (metadata stripped),
// the feed picture and the centre crop. Names are the scan id, which the
// service makes itself, never a name from the request.
import fs from 'node:fs/promises'
import path from 'node:path'

export type MediaKind = 'photo' | 'feed' | 'crop'

const SUFFIX: Record<MediaKind, string> = { photo: '.jpg', feed: '.feed.jpg', crop: '.crop.jpg' }

export class MediaStore {
  readonly folder: string

  constructor(dataDir: string) {
    this.folder = path.join(dataDir, 'photos')
  }

  path(scanId: string, kind: MediaKind): string {
    if (!/^[A-Za-z0-9_-]+$/.test(scanId)) throw new Error('Invalid scan id')
    return path.join(this.folder, scanId + SUFFIX[kind])
  }

  /** Writes through a temporary file, so a crash never leaves half a picture under the real name. */
  async write(scanId: string, kind: MediaKind, bytes: Uint8Array): Promise<void> {
    await fs.mkdir(this.folder, { recursive: true })
    const target = this.path(scanId, kind)
    const temporary = `${target}.${process.pid}.${Date.now()}.part`
    await fs.writeFile(temporary, bytes)
    await fs.rename(temporary, target)
  }

  async read(scanId: string, kind: MediaKind): Promise<Buffer | null> {
    try {
      return await fs.readFile(this.path(scanId, kind))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw error
    }
  }

  async remove(scanId: string, kinds: MediaKind[] = ['photo', 'feed', 'crop']): Promise<void> {
    await Promise.all(kinds.map((kind) => fs.rm(this.path(scanId, kind), { force: true })))
  }
}
