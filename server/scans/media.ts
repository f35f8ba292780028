// Pictures of a scan: the uploaded photo (metadata stripped), the feed picture
// and the centre crop. Names are the scan id, which the service makes itself,
// never a name from the request. Every instance must reach the same pictures:
// the data folder on a volume they share, or another store behind `BlobStore`.
import fs from 'node:fs/promises'
import path from 'node:path'

export type MediaKind = 'photo' | 'feed' | 'crop'

const SUFFIX: Record<MediaKind, string> = { photo: '.jpg', feed: '.feed.jpg', crop: '.crop.jpg' }

/** Where pictures live; the service only writes whole pictures, reads them and removes them. */
export interface BlobStore {
  /** Stores the whole picture under its name, replacing an earlier one; never half a picture. */
  write(scanId: string, kind: MediaKind, bytes: Uint8Array): Promise<void>
  /** The picture, or null when there is none. */
  read(scanId: string, kind: MediaKind): Promise<Buffer | null>
  /** Removes the pictures; removing one that is not there is no fault. */
  remove(scanId: string, kinds?: MediaKind[]): Promise<void>
  /** A file of the picture on this machine, which the recognition threads open. */
  localFile(scanId: string, kind: MediaKind): Promise<string>
}

/** Pictures as files in the data folder. */
export class MediaStore implements BlobStore {
  readonly folder: string

  constructor(dataDir: string) {
    this.folder = path.join(dataDir, 'photos')
  }

  path(scanId: string, kind: MediaKind): string {
    if (!/^[A-Za-z0-9_-]+$/.test(scanId)) throw new Error('Invalid scan id')
    return path.join(this.folder, scanId + SUFFIX[kind])
  }

  async localFile(scanId: string, kind: MediaKind): Promise<string> {
    return this.path(scanId, kind)
  }

  /** Writes through a temporary file, so a crash never leaves half a picture under the real name. */
  async write(scanId: string, kind: MediaKind, bytes: Uint8Array): Promise<void> {
    await fs.mkdir(this.folder, { recursive: true })
    const target = this.path(scanId, kind)
    const temporary = `${target}.${process.pid}.${Date.now()}.part`
    try {
      await fs.writeFile(temporary, bytes)
      await fs.rename(temporary, target)
    } catch (error) {
      // a write cut short by a full disk leaves its part behind, which would keep the space taken
      await fs.rm(temporary, { force: true }).catch(() => undefined)
      throw error
    }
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
