// The operator's command-line tool: `npm run admin -- <command> …` (run `npm run admin -- help`).
// Works on the same database and file store as the server, which may keep running meanwhile.
import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { loadConfig } from './config.ts'
import { databaseFile, openSql } from './db/index.ts'
import { bannerRepository } from './db/banners.ts'
import { addBanner, BANNER_MAX_BYTES } from './services/banners.ts'
import { feedbackRepository } from './db/feedback.ts'
import { operatorRepository } from './db/operators.ts'
import { tokenRepository } from './db/tokens.ts'
import { setAccountDisabled } from './services/accounts.ts'
import { passwordHasher, PASSWORD_MAX } from './services/password.ts'
import { messageRepository } from './db/messages.ts'
import { TEMPLATE_FLAGS, templateRepository, type TemplateFlag } from './db/templates.ts'
import { userRepository } from './db/users.ts'
import { fileUrl } from './services/storage.ts'
import { openStorage } from './services/file-store.ts'
import { BackupError, backupDataDir, backupPostgres, restoreDataDir, restorePostgres } from './backup.ts'
import { MoveError, migrateTo } from './migrate-to.ts'

/**
 * Printed as it stands by help. Options named here must also be in the parseArgs list in
 * runCommand, which refuses any it does not know.
 */
const USAGE = `澜印相机 operator tool

  users [--search TEXT] [--limit N] [--offset N]   list accounts
  user-disable ID / user-enable ID                 end an account's logins and refuse new ones / allow them
  operator-add NAME                                add a console operator at /admin/login, or set its
                                                   password; the password is read from the input
  operators                                        list the console operators
  banners                                          list banners
  banner-add --location 1|2 --image FILE [--url ADDRESS] [--sort N]
                                                   add a banner (1 gallery, 2 project tab)
  banner-remove ID                                 remove a banner and its picture
  message --user ID --title TEXT --text TEXT       send a message to one user
  message --all --title TEXT --text TEXT           send a message to every user
  feedback [--open] [--limit N]                    list feedback (--open: not answered yet)
  feedback-answer ID --text TEXT                   answer a feedback entry
  templates                                        list the watermark templates
  template-set ID [--name TEXT] [--watermarkTime 0|1] [--weekDay 0|1] [--date 0|1]
               [--dimensionality 0|1] [--latitude 0|1] [--address 0|1]
                                                   rename a template or switch its elements
  backup FOLDER                                    a consistent copy of the data folder while the
                                                   server runs, with a manifest of SHA-256 sums (with
                                                   DATABASE_URL: pg_dump of the database, and the
                                                   bucket's objects listed)
  restore FOLDER                                   a backup into DATA_DIR, which must be empty (and
                                                   into DATABASE_URL's database, which must be too)
  migrate-to                                       copies DATA_DIR's records into DATABASE_URL's
                                                   (empty) PostgreSQL database and its files into
                                                   STORAGE_URL's bucket, then checks every picture
                                                   against its signed record there

Settings come from the same environment as the server (DATA_DIR, PUBLIC_BASE_URL). A DATA_DIR
without a database is refused unless --create is given.`

/** Console passwords guard every account: longer than the app's own. */
const OPERATOR_PASSWORD_MIN = 10
/**
 * Both limits are given to text(), which counts code points of the trimmed value.
 */
const TITLE_MAX = 100
const MESSAGE_MAX = 5000

/**
 * A mistake in what was typed. runAdmin turns it into two printed lines and exit code 2, so its
 * message should tell the operator what to change; a failure of the system belongs in another
 * error type.
 */
export class UsageError extends Error {}

/**
 * Takes one line of output without its line break. Commands write through it instead of the
 * console, so a caller of runAdmin can collect what they say.
 */
type Out = (line: string) => void

/**
 * Accepts digits only, so "-1", "1.5", "1e3" and an empty string are refused, as is a positional
 * that was left out and arrives as undefined. "007" passes and gives 7.
 */
function int(value: string | undefined, name: string): number {
  if (value === undefined || !/^\d+$/.test(value)) throw new UsageError(`${name} must be a whole number`)
  return Number(value)
}

/**
 * Checks and returns the trimmed value, so blanks alone count as missing and blanks at the ends do
 * not count towards max: "  hi " passes a max of 2 as "hi".
 */
function text(value: string | undefined, name: string, max: number): string {
  const v = value?.trim() ?? ''
  if (!v) throw new UsageError(`${name} is required`)
  // Spreading the string counts code points, so a character outside the basic plane counts as one
  // although its length is 2.
  if ([...v].length > max) throw new UsageError(`${name} is longer than ${max} characters`)
  return v
}

/**
 * The columns are the keys of the first row, so the rows must share one shape: a key found only in
 * a later row would not be printed. Null and undefined print as blanks.
 */
function table(rows: Record<string, unknown>[], out: Out) {
  if (rows.length === 0) return out('(none)')
  const keys = Object.keys(rows[0])
  // Each column is as wide as its longest cell or its heading: under "id", the values 7 and 12345
  // give a width of 5.
  const width = keys.map((k) => Math.max(k.length, ...rows.map((r) => String(r[k] ?? '').length)))
  out(keys.map((k, i) => k.padEnd(width[i])).join('  '))
  for (const r of rows) out(keys.map((k, i) => String(r[k] ?? '').padEnd(width[i])).join('  '))
}

/**
 * parseArgs throws its own errors for unknown options or missing values, marked by codes that
 * start with ERR_PARSE_ARGS; they count as usage mistakes too. The optional chaining copes with a
 * thrown null.
 */
const isUsage = (err: unknown) =>
  err instanceof UsageError || ((err as { code?: string } | null)?.code ?? '').startsWith('ERR_PARSE_ARGS')

/** Runs one command; answers the exit code. A mistake in the command line prints what was wrong and the way to the usage. */
export async function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  out: Out = console.log,
  readSecret: (prompt: string) => Promise<string> = readPassword,
): Promise<number> {
  try {
    // The await matters: returning the bare promise would leave this try before a rejection
    // arrives, and the catch below would not see it.
    return await runCommand(argv, env, out, readSecret)
  } catch (err) {
    // Anything else, such as a database failure, goes on to the caller with its stack rather than
    // being shown as a typing mistake.
    if (!isUsage(err)) throw err
    out(`error: ${(err as Error).message}`)
    out('usage: npm run admin -- help')
    return 2
  }
}

/**
 * A password typed at the terminal without echo, or the first line of piped input; never an
 * argument, which would stay in the shell's history and in the process list.
 */
async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin
  // Piped input is read to its end before the first line is taken, so "secret\r\n" gives "secret"
  // and empty input gives an empty string, which operator-add then refuses as too short.
  if (!input.isTTY) {
    let data = ''
    for await (const chunk of input) data += chunk
    return data.split(/\r?\n/)[0] ?? ''
  }
  process.stdout.write(prompt)
  // Raw mode stops the echo, but it also stops the terminal from handling Enter, Backspace and
  // Ctrl-C, so onData has to do that itself.
  input.setRawMode(true)
  input.resume()
  return new Promise((resolve) => {
    let typed = ''
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        // Enter or Ctrl-D ends the entry. Raw mode is switched off first, or the shell would be
        // left without echo; pausing the input and removing the listener keep stdin from holding
        // the process open.
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          input.setRawMode(false)
          input.pause()
          input.off('data', onData)
          process.stdout.write('\n')
          return resolve(typed)
        }
        // In raw mode Ctrl-C arrives as a character instead of a signal; 130 is the usual exit
        // code for an interrupt (128 + 2).
        if (ch === '\u0003') process.exit(130)
        // Backspace arrives as DEL and takes off the last character; on an empty entry it changes
        // nothing.
        typed = ch === '\u007f' ? typed.slice(0, -1) : typed + ch
      }
    }
    input.on('data', onData)
  })
}

/**
 * Works in stages: help needs no settings, migrate-to and the backup commands run before this
 * function opens a database, and the remaining commands share one database handle that is closed
 * at the end. Answers 0 when done and 1 when refused; usage mistakes are thrown for runAdmin.
 */
async function runCommand(
  argv: string[],
  env: NodeJS.ProcessEnv,
  out: Out,
  readSecret: (prompt: string) => Promise<string>,
): Promise<number> {
  const [command, ...rest] = argv
  // Asking for help is a success, while giving no command prints the same text but exits with 1,
  // so a script notices the omission.
  if (!command || command === 'help' || command === '--help') {
    out(USAGE)
    return command ? 0 : 1
  }
  // One option list serves all commands, so an option of another command is accepted and ignored.
  // Numbers and template switches are taken as strings, which lets int() and the 0 or 1 check
  // below judge them.
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      search: { type: 'string' },
      limit: { type: 'string' },
      offset: { type: 'string' },
      location: { type: 'string' },
      image: { type: 'string' },
      url: { type: 'string' },
      sort: { type: 'string' },
      user: { type: 'string' },
      all: { type: 'boolean' },
      title: { type: 'string' },
      text: { type: 'string' },
      open: { type: 'boolean' },
      name: { type: 'string' },
      create: { type: 'boolean' },
      ...Object.fromEntries(TEMPLATE_FLAGS.map((f) => [f, { type: 'string' as const }])),
    },
  })

  const config = loadConfig(env)
  if (command === 'migrate-to') {
    if (positionals.length > 0)
      throw new UsageError('migrate-to takes no arguments: it reads DATA_DIR, DATABASE_URL and STORAGE_URL')
    try {
      await migrateTo(config, out)
      return 0
    } catch (err) {
      // A MoveError is an expected refusal and gets one line and exit code 1; other errors pass
      // through.
      if (err instanceof MoveError) {
        out(`migrate-to refused: ${err.message}`)
        return 1
      }
      throw err
    }
  }
  // Backups work on the data folder itself: a restore must not find a database made by this tool.
  if (command === 'backup' || command === 'restore') {
    const folder = positionals[0]
    // A second positional is refused, which also catches a folder name with a space that was not
    // quoted.
    if (!folder || positionals.length > 1) throw new UsageError(`${command} takes one folder`)
    // npm runs the tool in the server's folder; the folder is meant from where the command was typed
    const at = path.resolve(env.INIT_CWD || process.cwd(), folder)
    try {
      if (config.databaseUrl) {
        // servers on PostgreSQL: the database by pg_dump, the files from the store the settings name
        const settings = { databaseUrl: config.databaseUrl, dataDir: config.dataDir }
        // A backup gets a store that is already open; a restore gets a function instead, so the
        // store is not opened until restorePostgres calls it.
        if (command === 'backup') await backupPostgres({ ...settings, storage: await openStorage(config) }, at, out)
        else await restorePostgres(at, { ...settings, openStorage: () => openStorage(config) }, out)
      } else if (command === 'backup') await backupDataDir(config.dataDir, at, out)
      else await restoreDataDir(at, config.dataDir, out)
      return 0
    } catch (err) {
      if (err instanceof BackupError) {
        out(`${command} refused: ${err.message}`)
        return 1
      }
      throw err
    }
  }
  // The file matters only without DATABASE_URL: with one, the records are in PostgreSQL and a
  // missing file says nothing.
  const dbFile = databaseFile(config.dataDir)
  // A DATA_DIR typed wrong would otherwise get a new, empty database and answer "0 of 0 accounts".
  if (!config.databaseUrl && !fs.existsSync(dbFile) && !values.create) {
    out(`error: no database in ${path.resolve(config.dataDir)}; check DATA_DIR, or add --create to make a new one`)
    return 1
  }
  const db = await openSql(config)
  const files = await openStorage(config)
  // npm runs the tool in the server's folder; file names are meant from where the command was typed
  const typedAt = env.INIT_CWD || process.cwd()
  const base = config.publicBaseUrl || `http://localhost:${config.port}`
  try {
    switch (command) {
      case 'users': {
        // The option is still a string here, so "--limit 0" counts as given and yields 0, while an
        // empty value falls back to 50.
        const limit = values.limit ? int(values.limit, '--limit') : 50
        const offset = values.offset ? int(values.offset, '--offset') : 0
        const { total, users } = await userRepository(db).list(values.search ?? '', limit, offset)
        // Of the password only its presence is shown, not the hash; a tick marks a verified phone
        // number.
        table(
          users.map((u) => ({
            id: u.id,
            userName: u.userName,
            email: u.email,
            phone: u.phone + (u.phone && u.phoneVerified ? ' ✓' : ''),
            password: u.passwordHash ? 'yes' : 'no',
            created: u.createTime,
          })),
          out,
        )
        out(`${users.length} of ${total} accounts`)
        return 0
      }
      case 'user-disable':
      case 'user-enable': {
        const id = int(positionals[0], 'ID')
        const users = userRepository(db)
        // Both commands share this path and the command name decides the direction. A false answer
        // is reported as an unknown ID.
        if (!(await setAccountDisabled(db, { users, tokens: tokenRepository(db) }, id, command === 'user-disable')))
          throw new UsageError(`no user ${id}`)
        out(
          command === 'user-disable' ? `user ${id} disabled: logged out, and logins are refused` : `user ${id} enabled`,
        )
        return 0
      }
      case 'operator-add': {
        const name = text(positionals[0], 'NAME', 64)
        // Checked before the prompt, so a bad name is refused before a password is typed.
        if (!/^[\w.@-]+$/.test(name)) throw new UsageError('NAME may hold letters, digits and . _ @ - only')
        const password = await readSecret(`password for ${name}: `)
        // Unlike text(), this does not trim: spaces at the ends belong to the password and count
        // towards its length. Both bounds are included.
        if (password.length < OPERATOR_PASSWORD_MIN || password.length > PASSWORD_MAX)
          throw new UsageError(`the password must have ${OPERATOR_PASSWORD_MIN} to ${PASSWORD_MAX} characters`)
        const hash = await passwordHasher({ concurrency: 1, queueLimit: 1 }).hash(password)
        const added = await operatorRepository(db).save(name, hash)
        out(added ? `operator ${name} added: log in at ${base}/admin/login` : `password of operator ${name} changed`)
        return 0
      }
      case 'operators': {
        table(
          (await operatorRepository(db).all()).map((o) => ({
            id: o.id,
            name: o.name,
            added: new Date(o.created_at).toISOString(),
          })),
          out,
        )
        return 0
      }
      case 'banners': {
        table(
          (await bannerRepository(db).all()).map((b) => ({
            id: b.id,
            location: b.showLocation,
            sort: b.sort,
            picture: fileUrl(base, b.fileKey),
            url: b.url,
          })),
          out,
        )
        return 0
      }
      case 'banner-add': {
        const location = int(values.location, '--location')
        if (location !== 1 && location !== 2) throw new UsageError('--location must be 1 (gallery) or 2 (project tab)')
        if (!values.image) throw new UsageError('--image is required')
        const image = path.resolve(typedAt, values.image)
        const url = values.url?.trim() ?? ''
        if (url && !/^https?:\/\/\S+$/i.test(url)) throw new UsageError('--url must be an http(s) address')
        // A missing file gives undefined instead of an error, so it gets the same plain message as
        // a folder does.
        const stat = fs.statSync(image, { throwIfNoEntry: false })
        if (!stat?.isFile()) throw new UsageError(`no such file: ${image}`)
        // The size is checked before the file is read, so an oversized one is not loaded into
        // memory.
        if (stat.size > BANNER_MAX_BYTES) throw new UsageError('the picture is larger than 5 MB')
        const added = await addBanner(
          { banners: bannerRepository(db), storage: files },
          { location, picture: fs.readFileSync(image), url, sort: values.sort ? int(values.sort, '--sort') : 0 },
        )
        if (!added) throw new UsageError('the picture must be a JPEG, PNG or WebP file')
        out(`banner ${added.id} added: ${fileUrl(base, added.key)}`)
        return 0
      }
      case 'banner-remove': {
        // The record goes first and hands back the key of its file. If removing the file then
        // fails, a stray file is left rather than a banner without its picture.
        const key = await bannerRepository(db).remove(int(positionals[0], 'ID'))
        if (key === null) throw new UsageError(`no banner ${positionals[0]}`)
        await files.remove([key])
        out(`banner ${positionals[0]} removed`)
        return 0
      }
      case 'message': {
        const title = text(values.title, '--title', TITLE_MAX)
        const body = text(values.text, '--text', MESSAGE_MAX)
        const messages = messageRepository(db)
        if (values.all) {
          if (values.user) throw new UsageError('give either --user or --all')
          out(`message sent to ${await messages.sendToAll(title, body)} users`)
          return 0
        }
        const userId = int(values.user, '--user')
        // Looked up before sending, so an unknown ID ends as a usage mistake and no message is
        // written.
        if (!(await userRepository(db).byId(userId))) throw new UsageError(`no user ${userId}`)
        await messages.send(userId, title, body)
        out(`message sent to user ${userId}`)
        return 0
      }
      case 'feedback': {
        const limit = values.limit ? int(values.limit, '--limit') : 50
        // Line breaks in a question are folded into spaces and the text is cut to 60 characters,
        // so each entry stays on one table row.
        table(
          (await feedbackRepository(db).list(Boolean(values.open), limit)).map((f) => ({
            id: f.id,
            user: f.userId,
            time: f.createTime,
            answered: f.replyFlag === 1 ? 'yes' : 'no',
            question: f.question.replace(/\s+/g, ' ').slice(0, 60),
          })),
          out,
        )
        return 0
      }
      case 'feedback-answer': {
        const id = int(positionals[0], 'ID')
        if (!(await feedbackRepository(db).answer(id, text(values.text, '--text', MESSAGE_MAX))))
          throw new UsageError(`no feedback ${id}`)
        out(`feedback ${id} answered`)
        return 0
      }
      case 'templates': {
        table((await templateRepository(db).all()) as unknown as Record<string, unknown>[], out)
        return 0
      }
      case 'template-set': {
        const id = int(positionals[0], 'ID')
        // Holds only what was given: "--date 0" alone makes { date: 0 }. Every value is checked
        // before the single update, so one bad switch leaves the template as it was.
        const change: Partial<Record<TemplateFlag, number>> & { name?: string } = {}
        if (values.name !== undefined) change.name = text(values.name, '--name', 20)
        for (const flag of TEMPLATE_FLAGS) {
          const v = (values as Record<string, string | boolean | undefined>)[flag]
          if (v === undefined) continue
          if (v !== '0' && v !== '1') throw new UsageError(`--${flag} must be 0 or 1`)
          change[flag] = Number(v)
        }
        if (!(await templateRepository(db).update(id, change))) throw new UsageError(`no template ${id}`)
        out(`template ${id} updated`)
        return 0
      }
      default:
        // Reached after the database was opened, so with a mistyped command a missing database is
        // reported first.
        throw new UsageError(`unknown command "${command}"; try: npm run admin -- help`)
    }
  } finally {
    // Runs after a return and after a thrown usage mistake alike; a connection left open could
    // keep the process from ending.
    await db.close()
  }
}

// True only when this module is the script being run, so importing runAdmin starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Setting exitCode rather than calling process.exit lets output still being written finish
  // first.
  process.exitCode = await runAdmin(process.argv.slice(2))
}
