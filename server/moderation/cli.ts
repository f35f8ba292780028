// The moderation commands of `npm run admin -- ...`, apart from how the
// database is opened, so that tests run them on a service's own database.
// What users wrote (reasons, names) is printed as JSON text: a reason with
// terminal control codes in it cannot repaint the moderator's terminal.
import { parseArgs } from 'node:util'
import type { Db } from '../db'
import { SCAN_ID_PATTERN } from '../scans/repository'
import { Moderation, type AccountActivity, type ActionRecord, type ReportedPost } from './moderation'

/**
 * Goes to `out` with status 0 when help is asked for, and to `err` below the message with status 2
 * on a usage error. The limits of --limit are not in the text: `run` takes 50 when it is absent
 * and accepts 1 to 10000.
 */
export const USAGE = `Usage: npm run admin -- <command> [options]

  reports [--all] [--limit N]            reported posts, the most recently reported first
                                         (--all: also those already decided on)
  hide <post> --reason TEXT              take a post out of the feed
  restore <post> --reason TEXT           put a hidden post back and settle its reports
  block <account> --reason TEXT          keep an account from publishing, liking and reporting;
                                         its posts leave the feed
  unblock <account> --reason TEXT        lift a block
  activity <account> [--limit N]         what an account did, and what was decided about it
  actions [--limit N]                    the latest moderator actions

  <post> is a post's id or its address (/v1/feed/<id>); <account> an account id or e-mail address.
  --by NAME names the moderator (default: FOLIXA_MODERATOR, else the system user).
  --json prints the result as JSON.`

/**
 * The caller opens `db` and closes it; the commands only use it. Lines arrive without a line end,
 * and with --json a single `out` call carries the whole multi-line text.
 */
export interface AdminIo {
  db: Db
  out: (line: string) => void
  err: (line: string) => void
  /** The moderator when --by is not given. */
  moderator: string
}

/**
 * Thrown anywhere below `run` for a command line that cannot be carried out as typed; `runAdmin`
 * turns it into the message, the usage text and status 2.
 */
class UsageError extends Error {}
/** The post or account named does not exist: no usage text, status 1. */
class NotFound extends Error {}

/**
 * Only for nouns whose plural adds an s. Zero takes the plural: "0 likes", "1 like", "2 likes".
 */
const count = (n: number, thing: string) => `${n} ${thing}${n === 1 ? '' : 's'}`
/**
 * An absent value prints as a bare -, while a text that is itself a dash prints as "-" in quotes,
 * so the two stay apart. Line breaks are escaped, which keeps each value on its line.
 */
const quoted = (text: string | null) => (text === null ? '-' : JSON.stringify(text))
const idPattern = new RegExp(SCAN_ID_PATTERN)

/** A post's id from its id, its feed or photo address, or a full address. */
export function postIdOf(given: string): string {
  // The query or fragment goes first, as it may hold slashes of its own, then trailing slashes,
  // then all but the last segment: "/v1/feed/abc/?x=1/2" becomes "/v1/feed/abc/", "/v1/feed/abc"
  // and then "abc".
  const last = given.trim().replace(/[?#].*$/, '').replace(/\/+$/, '').split('/').pop() ?? ''
  if (!idPattern.test(last)) throw new UsageError(`"${given}" is no post id or post address.`)
  return last
}

/** Runs one command; the exit status: 0 done, 1 refused (no such post or account), 2 a usage error. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the catch
    // below.
    return await run(argv, io)
  } catch (error) {
    if (error instanceof NotFound) {
      io.err(error.message)
      return 1
    }
    // Anything else, such as a failing database, is no answer to the command and goes on to the
    // caller without a status.
    if (!(error instanceof UsageError)) throw error
    io.err(error.message)
    io.err('')
    io.err(USAGE)
    return 2
  }
}

/**
 * Returns 0 or throws; it writes nothing to `err` itself. A command that changes something checks
 * its target and reason before the change, so a usage error leaves the database as it was.
 */
async function run(argv: string[], io: AdminIo): Promise<number> {
  let parsed
  try {
    // Unknown options and a missing option value throw here. Options are not tied to commands:
    // --all parses with `hide` too and has no effect there.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        reason: { type: 'string' },
        by: { type: 'string' },
        limit: { type: 'string' },
        all: { type: 'boolean', default: false },
        json: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    })
  } catch (error) {
    throw new UsageError((error as Error).message)
  }
  const { values, positionals } = parsed
  const [command, target, ...rest] = positionals
  // Comes before the other checks, so --help works without a command or next to a bad --limit.
  if (values.help || command === 'help') {
    io.out(USAGE)
    return 0
  }
  if (!command) throw new UsageError('Name a command.')
  if (rest.length) throw new UsageError(`Unexpected "${rest.join(' ')}".`)
  const limit = values.limit === undefined ? 50 : Number(values.limit)
  // Holds for every command, also those that do not use the limit. "abc" becomes NaN and an empty
  // value 0, so both are refused, as is 2.5; "1e3" passes as 1000.
  if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) throw new UsageError(`--limit must be a whole number from 1 to 10000, not "${values.limit}".`)
  const moderation = new Moderation(io.db)
  // `text` is a function so that the readable lines are built only when --json is not given.
  const print = (value: unknown, text: () => string[]) => {
    for (const line of values.json ? [JSON.stringify(value, null, 2)] : text()) io.out(line)
  }
  const needsTarget = (what: string) => {
    if (!target) throw new UsageError(`"${command}" needs ${what}.`)
    return target
  }
  // A reason of blanks alone counts as none. The commands call this after looking at the target,
  // so when both are missing the target is named first.
  const reason = () => {
    const text = values.reason?.trim()
    if (!text) throw new UsageError(`"${command}" needs --reason: every moderator action is recorded with its reason.`)
    return text
  }
  // `||` rather than `??`, so that a blank --by also falls back to the default name.
  const moderator = values.by?.trim() || io.moderator

  switch (command) {
    case 'reports': {
      if (target) throw new UsageError(`Unexpected "${target}".`)
      const posts = await moderation.reportedPosts({ all: values.all, limit })
      print(posts, () => reportLines(posts, values.all))
      return 0
    }
    case 'hide':
    case 'restore': {
      const id = postIdOf(needsTarget('a post'))
      const why = reason()
      const outcome = command === 'hide' ? await moderation.hidePost(id, moderator, why) : await moderation.restorePost(id, moderator, why)
      if (outcome === 'not-found') throw new NotFound(`No post ${id}.`)
      const done = command === 'hide' ? `Post ${id} is hidden from the feed.` : `Post ${id} is restored; its reports are settled.`
      const unchanged = command === 'hide' ? `Post ${id} was hidden already; nothing changed.` : `Post ${id} is not hidden and has no open reports; nothing changed.`
      // An unchanged post still ends with status 0, so repeating a command is no failure; with
      // --json the `outcome` field tells the two cases apart.
      print({ post: id, outcome }, () => [outcome === 'done' ? done : unchanged])
      return 0
    }
    case 'block':
    case 'unblock': {
      // From here on `account` is the id, even when an e-mail address was typed. The lookup runs
      // before the reason is checked, so an unknown account without --reason ends with status 1,
      // not 2.
      const account = await accountOf(moderation, needsTarget('an account'))
      const why = reason()
      const outcome = command === 'block' ? await moderation.blockAccount(account, moderator, why) : await moderation.unblockAccount(account, moderator, why)
      if (outcome === 'not-found') throw new NotFound(`No account ${account}.`)
      const done = command === 'block' ? `Account ${account} is blocked; its posts have left the feed.` : `Account ${account} is unblocked.`
      const unchanged = command === 'block' ? `Account ${account} was blocked already; nothing changed.` : `Account ${account} is not blocked; nothing changed.`
      print({ account, outcome }, () => [outcome === 'done' ? done : unchanged])
      return 0
    }
    case 'activity': {
      const account = await accountOf(moderation, needsTarget('an account'))
      const activity = await moderation.activity(account, limit)
      if (!activity) throw new NotFound(`No account ${account}.`)
      print(activity, () => activityLines(activity))
      return 0
    }
    case 'actions': {
      if (target) throw new UsageError(`Unexpected "${target}".`)
      const actions = await moderation.actions({ limit })
      // The sentence for an empty list is for the readable form only; --json prints an empty
      // array.
      print(actions, () => (actions.length ? actions.map(actionLine) : ['No moderator actions yet.']))
      return 0
    }
    default:
      throw new UsageError(`Unknown command "${command}".`)
  }
}

/**
 * An e-mail address can match several accounts. None is picked then: the error lists their ids,
 * and the moderator repeats the command with one of them.
 */
async function accountOf(moderation: Moderation, given: string): Promise<string> {
  const found = await moderation.findAccounts(given)
  if (found.length === 1) return found[0]
  if (!found.length) throw new NotFound(`No account has the id or e-mail address ${quoted(given)}.`)
  throw new NotFound(`${found.length} accounts have the e-mail address ${quoted(given)}; name one by its id: ${found.join(', ')}.`)
}

/**
 * The first state that applies wins: a hidden post of a blocked owner reads "hidden since", and
 * `shared` counts only when neither holds.
 */
function stateOf(post: ReportedPost): string {
  if (post.hiddenAt) return `hidden since ${post.hiddenAt}`
  if (post.ownerBlocked) return 'out of the feed: its owner is blocked'
  return post.shared ? 'in the feed' : 'withdrawn by its owner'
}

/**
 * `all` changes the wording, not the selection, which the query has already made. With 2 open
 * reports of 5 in total it prints "2 open reports of 5"; if 3 of the 5 are listed, "and 2 more"
 * follows. The empty string sets a blank line after each post.
 */
function reportLines(posts: ReportedPost[], all: boolean): string[] {
  if (!posts.length) return [all ? 'No post has been reported.' : 'No post has open reports.']
  return posts.flatMap((post) => [
    `Post ${post.id} (/v1/feed/${post.id}): ${stateOf(post)}`,
    `  owner ${post.owner}${post.ownerEmail ? ` ${quoted(post.ownerEmail)}` : ''}, strain ${quoted(post.strainName)}, published ${post.publishedAt ?? '-'}`,
    `  ${count(post.openReports, 'open report')}${all ? ` of ${post.totalReports}` : ''}, the last at ${post.lastReportedAt}:`,
    ...post.reports.map((report) => `    ${report.at}  ${report.reporter}  ${quoted(report.reason)}${report.reviewedAt ? `  (settled ${report.reviewedAt})` : ''}`),
    ...(post.totalReports > post.reports.length ? [`    and ${post.totalReports - post.reports.length} more`] : []),
    '',
  ])
}

/**
 * An action may name a post, an account or both; the absent one is dropped before joining, giving
 * for example "post p1, account a1".
 */
function actionLine(action: ActionRecord): string {
  const target = [action.scanId ? `post ${action.scanId}` : null, action.accountId ? `account ${action.accountId}` : null].filter(Boolean).join(', ')
  return `${action.at}  ${action.action} ${target} by ${quoted(action.moderator)}: ${quoted(action.reason)}`
}

/**
 * The anonymous flag takes precedence over the provider's name. Each list keeps its heading when
 * empty and shows "none" below it.
 */
function activityLines(activity: AccountActivity): string[] {
  const kind = activity.anonymous ? 'anonymous' : activity.provider
  return [
    `Account ${activity.id} (${kind}${activity.email ? `, ${quoted(activity.email)}` : ''})`,
    `  created ${activity.createdAt}, last sign-in ${activity.lastSignInAt ?? '-'}${activity.deletedAt ? `, deleted ${activity.deletedAt}` : ''}`,
    `  ${activity.blockedAt ? `blocked since ${activity.blockedAt}` : 'not blocked'}`,
    `  ${count(activity.scans, 'scan')}, ${count(activity.likesGiven, 'like')} given, ${count(activity.reportsReceived, 'report')} received on its posts`,
    `  Posts, the latest first:`,
    ...(activity.posts.length ? [] : ['    none']),
    ...activity.posts.map(
      (post) =>
        `    ${post.id}  ${quoted(post.strainName)}  published ${post.publishedAt ?? '-'}${post.hiddenAt ? `, hidden since ${post.hiddenAt}` : ''}, ${count(post.likes, 'like')}, ${count(post.openReports, 'open report')}`,
    ),
    `  Reports made, the latest first:`,
    ...(activity.reportsMade.length ? activity.reportsMade.map((report) => `    ${report.at}  post ${report.scanId}  ${quoted(report.reason)}`) : ['    none']),
    `  Moderator actions:`,
    ...(activity.actions.length ? activity.actions.map((action) => `    ${actionLine(action)}`) : ['    none']),
  ]
}
