// Outgoing e-mail: by SMTP when it is configured, otherwise into the outbox
// folder of the data folder, which a local page lists.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import nodemailer from 'nodemailer'
import type { ServerSettings } from '../settings'

export interface Mail {
  to: string
  subject: string
  text: string
  html: string
}

export interface StoredMail extends Mail {
  id: string
  from: string
  date: string
}

export interface Mailer {
  send(mail: Mail): Promise<void>
  /** The outbox, newest first; null when mail goes out by SMTP. */
  outbox(): StoredMail[] | null
}

/**
 * The choice is made once, when the mailer is created; without SMTP settings nothing leaves the
 * machine.
 */
export function createMailer(settings: ServerSettings): Mailer {
  return settings.smtp ? new SmtpMailer(settings.smtp) : new OutboxMailer(path.join(settings.dataDir, 'outbox'))
}

const OUTBOX_FROM = 'Folixa <no-reply@folixa.app>'

export class OutboxMailer implements Mailer {
  constructor(private readonly dir: string) {}

  async send(mail: Mail): Promise<void> {
    await fs.promises.mkdir(this.dir, { recursive: true })
    const date = new Date()
    // A time of 10:20:30.123Z becomes 10-20-30-123Z, which is valid in file names and still sorts
    // by time. The random suffix keeps mails of the same millisecond apart.
    const id = `${date.toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}`
    const stored: StoredMail = { id, from: OUTBOX_FROM, date: date.toISOString(), ...mail }
    // Readable by the owner alone, since a stored mail can contain a working reset link.
    await fs.promises.writeFile(path.join(this.dir, `${id}.json`), JSON.stringify(stored, null, 2), { mode: 0o600 })
  }

  outbox(): StoredMail[] {
    // The folder is first made by send, so before any mail the list is empty.
    if (!fs.existsSync(this.dir)) return []
    // Names start with a fixed-width UTC time, so reversed name order is newest first.
    return fs
      .readdirSync(this.dir)
      .filter((f) => f.endsWith('.json'))
      .sort()
      .reverse()
      .flatMap((f) => {
        try {
          return [JSON.parse(fs.readFileSync(path.join(this.dir, f), 'utf8')) as StoredMail]
        } catch {
          // An unreadable or half-written file is left out instead of failing the whole list.
          return []
        }
      })
  }
}

export class SmtpMailer implements Mailer {
  private readonly transport
  constructor(private readonly smtp: NonNullable<ServerSettings['smtp']>) {
    // One transport serves all sends; without a user name it connects unauthenticated.
    this.transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
    })
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.smtp.from, ...mail })
  }

  /**
   * Null, unlike an empty list, says that no outbox exists.
   */
  outbox(): null {
    return null
  }
}
