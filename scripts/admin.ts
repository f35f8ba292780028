// The moderation tool: `npm run admin -- reports`, `... hide <post> --reason ...`
// (`npm run admin -- help` lists the commands). It works on the database the
// service uses, read from the same FOLIXA_* settings: FOLIXA_DATABASE_URL for
// PostgreSQL, else the SQLite file in FOLIXA_DATA_DIR.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/db'
import { runAdmin } from '../server/moderation/cli'
import { loadSettingsOrExit } from '../server/settings'

const settings = loadSettingsOrExit(2)
// a mistyped folder would otherwise become a new, empty database
if (!settings.databaseUrl && !fs.existsSync(path.join(settings.dataDir, 'folixa.db'))) {
  console.error(`There is no database in ${settings.dataDir}; set FOLIXA_DATA_DIR (or FOLIXA_DATABASE_URL) as the service has it.`)
  process.exit(2)
}

function systemUser(): string {
  try {
    return os.userInfo().username
  } catch {
    // a container's user may have no name
    return `uid ${process.getuid?.() ?? 'unknown'}`
  }
}

const { db, ready } = openDatabase(settings.dataDir, { url: settings.databaseUrl, poolSize: 2 })
let status = 1
try {
  await ready
  status = await runAdmin(process.argv.slice(2), {
    db,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    moderator: process.env.FOLIXA_MODERATOR?.trim() || systemUser(),
  })
} catch (error) {
  // the address is left out: it may hold the database password
  console.error(`The moderation tool failed: ${(error as Error).message}`)
} finally {
  await db.close()
}
process.exit(status)
