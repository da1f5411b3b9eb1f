/*
 * Runs one maintenance command on the server's database and exits. `main` opens the store, `run`
 * parses the arguments and picks a branch, and the store is closed however that branch ends.
 * Commands that handle media open a media store as well, for their own duration only. Wrong input
 * is thrown as a typed error instead of being handled on the spot; the catch at the end prints
 * just the message for known types and the stack for others, then exits with 1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';

import { ConfigError, readConfig } from './config';
import { audit } from './console/audit';
import { exportTime } from './console/filter';
import type { Language, Role } from './console/operators';
import {
  addOperator,
  LANGUAGES,
  listOperators,
  OperatorError,
  parseDistricts,
  resetPassword,
  ROLES,
  setOperatorDisabled,
} from './console/operators';
import { readPassword } from './console/password-input';
import { unlockOperator } from './console/sign-in-throttle';
import { DEFAULT_TARGET, listTargets, parseHours, setTargets, TargetError } from './console/targets';
import type { Store } from './db/connect';
import { openStore } from './db/connect';
import type { MediaStore } from './media-store';
import { LocalMediaStore, openMediaStore } from './media-store';
import { OPEN311_USAGE, open311Command } from './open311/ops';
import { moveMedia } from './ops/media';
import { showReporter, signOutReporter } from './ops/reporters';
import {
  isStatus,
  listReports,
  OpsError,
  setReportCategory,
  setReportStatus,
  STATUSES,
  statusHistory,
} from './ops/reports';
import { importReference, readReferenceFile, ReferenceDataError } from './reference';
import { eraseReporter, erasureDetail, exportArchive, ReporterDataError } from './reporter-data';

/**
 * The status codes are filled in from STATUSES when the module loads, so the text follows that
 * table. It is printed to standard output for help, and thrown as an OpsError's message when a
 * command is not understood, which sends it to standard error with exit code 1.
 */
const USAGE = `Usage: npm run ops -- <command> [options]

  list [--status 0|1|2|3] [--district CODE] [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--limit N]
      reports, newest first (--to is inclusive)
  set-status TICKET STATUS [--by NAME]
      STATUS: ${Object.entries(STATUSES)
        .map(([code, label]) => `${code} ${label}`)
        .join(', ')}; NAME defaults to the login name
  set-category TICKET CATEGORY
      gives a report a category by its code, such as one filed without any (listed with an empty category)
  history TICKET
      the status changes of one report
  import FILE.csv|FILE.json
      adds or renames districts, mandals, panchayats and categories
  reporter MOBILE
      a reporter's profile and report counts
  reporter export MOBILE FILE.zip
      everything kept about the reporter: profile, sign-ins, reports with their history, media
  reporter erase MOBILE
      erases the reporter on their request: profile, sessions and logs deleted, reports kept
      under a pseudonym without name, media of done reports deleted (of open ones once closed)
  reporter sign-out MOBILE
      ends every session of the number, on every phone (a lost phone); audited
  target list
  target set CATEGORY|default HOURS | target clear CATEGORY
      the time from filing within which a report should be closed, per category; past it an
      open report is overdue (clear: the category takes the default)
  operator add NAME --role admin|operator --districts all|CODE,CODE [--display-name TEXT] [--language en|te]
  operator list
  operator disable NAME | operator enable NAME
  operator unlock NAME
      clears the account's failed sign-ins, and with them any lock-out or delay on it
  operator reset NAME
      console accounts; add and reset read the password from the terminal, or from the first line
      of standard input when it is piped (never from the command line)
  move-media [--dir DIR]
      moves the media kept on disk (DIR, else uploads under DATA_DIR) into the store MEDIA_STORE
      names; safe to run again, and while the servers on that store are running
${OPEN311_USAGE}

The database is the one the server uses (DATABASE_URL, else SQLite under DATA_DIR).`;

/**
 * The operating system's login name with a prefix that marks the act as done from the command
 * line.
 */
const cliActor = (): string => `cli:${os.userInfo().username}`;

/**
 * Takes exactly ten digits, without spaces or a country code, and returns the text itself, so
 * leading zeros survive.
 */
function mobileNumberOf(value: string): string {
  if (!/^[0-9]{10}$/.test(value)) throw new OpsError('MOBILE is a 10-digit number');
  return value;
}

/**
 * Runs `work` with the database and the media store the server uses. The local folder is
 * opened as it is, without the start's clean-up of unfinished writes, which may be a running
 * server's uploads in progress.
 */
async function withMedia<T>(
  store: Store,
  work: (where: { db: Store['db']; media: MediaStore }) => Promise<T>,
): Promise<T> {
  // Read again here because the commands are handed the store but not the configuration.
  const config = readConfig();
  const media =
    config.mediaStore.kind === 'local'
      ? new LocalMediaStore(path.join(config.dataDir, 'uploads'))
      : await openMediaStore(config);
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and close the
    // media store while `work` still uses it.
    return await work({ db: store.db, media });
  } finally {
    await media.close();
  }
}

/**
 * Gives midnight UTC of the date in Unix milliseconds, so 2025-01-31 becomes 1738281600000. An
 * option left out stays undefined, meaning no bound.
 */
function day(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const at = Date.parse(`${value}T00:00:00Z`);
  // The two checks complement each other: 2025-13-01 fits the pattern but parses to NaN, while the
  // pattern holds the input to four, two and two digits.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value) || Number.isNaN(at))
    throw new OpsError(`${name} must be a date such as 2025-01-31`);
  return at;
}

function print(rows: object[]): void {
  // console.table would draw an empty frame for no rows.
  if (rows.length === 0) {
    process.stdout.write('(none)\n');
    return;
  }
  console.table(rows);
}

/**
 * A missing name becomes an empty string, fails the `&& name` tests and so falls through to the
 * usage text. The password is never taken from the arguments; add and reset obtain it through
 * readPassword.
 */
async function operatorCommand(
  store: Store,
  [action, name = '']: string[],
  options: { role?: string; districts?: string; 'display-name'?: string; language?: string },
): Promise<void> {
  const { db } = store;
  const actor = `cli:${os.userInfo().username}`;
  if (action === 'list') {
    print(
      (await listOperators(db)).map((o) => ({
        name: o.username,
        'display name': o.displayName,
        role: o.role,
        districts: o.districts === 'all' ? 'all' : o.districts.join(','),
        language: o.language,
        disabled: o.disabled ? 'yes' : '',
      })),
    );
  } else if (action === 'add' && name) {
    const role = options.role ?? '';
    // The list is widened to strings because `includes` on the narrow type would not accept
    // arbitrary text. Passing this test is what justifies the cast to Role further down; a role
    // left out is an empty string and fails here too.
    if (!(ROLES as readonly string[]).includes(role)) throw new OpsError('--role must be admin or operator');
    const language = options.language ?? 'en';
    if (!(LANGUAGES as readonly string[]).includes(language))
      throw new OpsError('--language must be en or te');
    // Only an admin may leave out --districts, which then means all. Any other role has to name
    // its reach, so that nobody gets every district by omission.
    if (options.districts === undefined && role !== 'admin')
      throw new OpsError('--districts is needed: all, or district codes such as 11,12');
    const districts = parseDistricts(options.districts ?? 'all');
    // Asked for after the options are checked, so a mistake in them shows before anyone types a
    // password.
    const password = await readPassword();
    const added = await addOperator(
      db,
      {
        username: name,
        displayName: options['display-name'],
        role: role as Role,
        districts,
        password,
        language: language as Language,
      },
      actor,
    );
    process.stdout.write(`added ${added.username} (${added.role})\n`);
  } else if ((action === 'disable' || action === 'enable') && name) {
    await setOperatorDisabled(db, name, action === 'disable', actor);
    // The action plus a d gives disabled or enabled.
    process.stdout.write(`${name} ${action}d\n`);
  } else if (action === 'unlock' && name) {
    const cleared = await unlockOperator(db, name, actor);
    process.stdout.write(`${name} unlocked (${cleared} failed sign-ins cleared)\n`);
  } else if (action === 'reset' && name) {
    await resetPassword(db, name, await readPassword(), actor);
    process.stdout.write(`new password set for ${name}; their sessions are ended\n`);
  } else {
    throw new OpsError(USAGE);
  }
}

async function moveMediaCommand(from: string | undefined): Promise<void> {
  const config = readConfig();
  // The move goes from disk into another store, so a configuration that itself names the disk
  // leaves nowhere to move to.
  if (config.mediaStore.kind === 'local') {
    throw new OpsError(
      'MEDIA_STORE names the local folder: set MEDIA_STORE=s3 and the S3_ settings of the store to move into',
    );
  }
  // --dir takes the place of the uploads folder as the source; the destination always comes from
  // the configuration.
  const disk = new LocalMediaStore(from ?? path.join(config.dataDir, 'uploads'));
  const store = await openMediaStore(config);
  // The destination is closed even when the move breaks off midway.
  try {
    const counts = await moveMedia(disk, store);
    process.stdout.write(
      `moved ${counts.moved} media (${counts.bytes} bytes) into the ${store.description}; ${counts.alreadyThere} were there already\n`,
    );
  } finally {
    await store.close();
  }
}

async function targetCommand(store: Store, [action, category = '', hours = '']: string[]): Promise<void> {
  const actor = `cli:${os.userInfo().username}`;
  // The word default is swapped for the key under which the general target is kept. Messages go on
  // using the word as typed.
  const key = category === 'default' ? DEFAULT_TARGET : category;
  if (action === 'list') {
    const targets = await listTargets(store.db);
    // The general target comes first, and a category with no hours of its own shows (default)
    // instead of a blank.
    print([
      { category: 'default', name: '(every category without its own)', hours: targets.defaultHours },
      ...targets.byCategory.map((c) => ({ category: c.id, name: c.name, hours: c.hours ?? '(default)' })),
    ]);
  } else if (action === 'set' && category && hours) {
    // setTargets takes a map of changes, here with a single entry: a number of hours sets a
    // target, and null, as in the clear branch, removes it.
    await setTargets(store.db, new Map([[key, parseHours(hours, false)]]), actor);
    process.stdout.write(`target of ${category}: ${hours} hours\n`);
  } else if (action === 'clear' && category && category !== 'default') {
    // The word default is kept out of this branch, since it is the target that cleared categories
    // fall back on.
    await setTargets(store.db, new Map([[key, null]]), actor);
    process.stdout.write(`${category} takes the default target\n`);
  } else {
    throw new OpsError(USAGE);
  }
}

/** `timeZone` is the server's, in which the console shows times too. */
async function run(store: Store, argv: string[], timeZone: string): Promise<void> {
  // parseArgs is strict unless told otherwise, so an undeclared option throws an error whose code
  // starts with ERR_PARSE_ARGS, which the final catch looks for. All commands share this one
  // table: an option meant for another command is accepted and has no effect.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      status: { type: 'string' },
      district: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      limit: { type: 'string' },
      by: { type: 'string' },
      role: { type: 'string' },
      districts: { type: 'string' },
      'display-name': { type: 'string' },
      language: { type: 'string' },
      dir: { type: 'string' },
      'per-hour': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // The first word is the command. Most branches below also test how many words follow, so a wrong
  // number of arguments matches nothing and ends at the usage text.
  const [command, ...rest] = positionals;
  if (values.help || command === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const { db } = store;
  if (command === 'list') {
    if (values.status !== undefined && !isStatus(values.status))
      throw new OpsError('--status must be 0, 1, 2 or 3');
    // The bound passed on is the following midnight, which makes --to inclusive: 2025-01-31 is
    // handed over as 2025-02-01T00:00:00Z. The undefined test keeps a missing option from turning
    // into NaN.
    const to = day(values.to, '--to');
    const reports = await listReports(db, {
      status: values.status,
      district: values.district,
      from: day(values.from, '--from'),
      to: to === undefined ? undefined : to + 86_400_000,
      limit: values.limit === undefined ? undefined : Number(values.limit),
    });
    print(
      reports.map(({ ticketid, status, filedAt, district, category, mobile }) => ({
        ticketid,
        status,
        filed: exportTime(filedAt, timeZone),
        district,
        category,
        mobile,
      })),
    );
  } else if (command === 'set-status' && rest.length === 2) {
    // The branch has already checked for exactly two words, so the empty defaults never apply.
    const [ticket = '', status = ''] = rest;
    if (!isStatus(status)) throw new OpsError('STATUS must be 0, 1, 2 or 3');
    // Without --by, the change is recorded under the plain login name, with no cli: prefix.
    const change = await setReportStatus(db, { ticket, to: status, by: values.by ?? os.userInfo().username });
    process.stdout.write(`${change.ticketid}: ${change.from} -> ${change.to} by ${change.by}\n`);
  } else if (command === 'set-category' && rest.length === 2) {
    const [ticket = '', category = ''] = rest;
    const change = await setReportCategory(db, ticket, category);
    // A report filed without a category has an empty one, shown as (none).
    process.stdout.write(`${change.ticketid}: category ${change.from || '(none)'} -> ${change.to}\n`);
  } else if (command === 'history' && rest.length === 1) {
    const changes = await statusHistory(db, rest[0] ?? '');
    print(changes.map((c) => ({ ...c, at: exportTime(c.at, timeZone) })));
  } else if (command === 'import' && rest.length === 1) {
    const counts = await importReference(db, readReferenceFile(rest[0] ?? ''));
    process.stdout.write(
      `imported ${counts.districts} districts, ${counts.mandals} mandals, ${counts.panchayats} panchayats, ${counts.categories} categories\n`,
    );
  } else if (command === 'reporter' && rest[0] === 'export' && rest.length === 3) {
    const [, mobile = '', file = ''] = rest;
    // The order of the arguments matters: the number is checked and the archive begun before the
    // output is created, so a failure there leaves no file behind. The wx flag makes an existing
    // file an error instead of overwriting it. The pipeline settles only when the file is fully
    // written, which keeps the media store open until then.
    await withMedia(store, async (where) =>
      pipeline(
        await exportArchive(where, mobileNumberOf(mobile)),
        fs.createWriteStream(file, { flags: 'wx' }),
      ),
    );
    // Recorded only once the archive is complete. The detail keeps the file's name without its
    // folder: /srv/out/r.zip is logged as r.zip.
    await audit(db, {
      actor: cliActor(),
      event: 'reporter-exported',
      detail: `archive written to ${path.basename(file)}`,
    });
    process.stdout.write(`written to ${file}\n`);
  } else if (command === 'reporter' && rest[0] === 'erase' && rest.length === 2) {
    // The number is checked inside the callback, before eraseReporter is called. The audit entry
    // and the terminal share one description of the outcome, so they cannot differ.
    const erased = await withMedia(store, (where) => eraseReporter(where, mobileNumberOf(rest[1] ?? '')));
    await audit(db, { actor: cliActor(), event: 'reporter-erased', detail: erasureDetail(erased) });
    process.stdout.write(`erased: ${erasureDetail(erased)}\n`);
  } else if (command === 'reporter' && rest[0] === 'sign-out' && rest.length === 2) {
    const mobile = rest[1] ?? '';
    // The actor is handed over, and this branch writes no audit entry of its own, unlike export
    // and erase.
    const ended = await signOutReporter(store, mobile, { actor: cliActor() });
    process.stdout.write(`${mobile}: ${ended} session${ended === 1 ? '' : 's'} ended\n`);
  } else if (command === 'reporter' && rest.length === 1) {
    // Reached with a single word after reporter, which is taken as the number.
    process.stdout.write(`${JSON.stringify(await showReporter(db, rest[0] ?? ''), null, 2)}\n`);
  } else if (command === 'target') {
    await targetCommand(store, rest);
  } else if (command === 'operator') {
    await operatorCommand(store, rest, values);
  } else if (command === 'move-media' && rest.length === 0) {
    await moveMediaCommand(values.dir);
  } else if (command === 'open311') {
    // The result has three forms: undefined for a call that was not understood, a string for a
    // one-line message, and otherwise rows for a table.
    const done = await open311Command(db, rest, values, `cli:${os.userInfo().username}`);
    if (done === undefined) throw new OpsError(USAGE);
    if (typeof done === 'string') process.stdout.write(`${done}\n`);
    else print(done);
  } else {
    throw new OpsError(USAGE);
  }
}

async function main(): Promise<void> {
  const config = readConfig();
  const store = await openStore(config);
  // Closing happens before the error reaches the catch below, whose process.exit would otherwise
  // cut it off.
  try {
    await run(store, process.argv.slice(2), config.timeZone);
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  // These types carry messages written for the person at the terminal, so a stack would only be in
  // the way.
  const known =
    error instanceof OpsError ||
    error instanceof OperatorError ||
    error instanceof ReferenceDataError ||
    error instanceof TargetError ||
    error instanceof ReporterDataError ||
    error instanceof ConfigError;
  // An unknown or malformed option: say which, then how to call.
  if (String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS')) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    // Ends the process here, otherwise the general report below would print the same error a
    // second time.
    process.exit(1);
  }
  // A thrown value without a stack is printed as it is.
  process.stderr.write(`${known ? (error as Error).message : String((error as Error).stack ?? error)}\n`);
  // Because the rejection is handled here, Node would otherwise finish with code 0 and a calling
  // script would take the failure for success.
  process.exit(1);
});
