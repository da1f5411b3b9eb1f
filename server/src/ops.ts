import os from 'node:os';
import { parseArgs } from 'node:util';
import { ConfigError, readConfig } from './config';
import { openStore } from './db/connect';
import type { Store } from './db/connect';
import {
  OpsError,
  STATUSES,
  isStatus,
  listReports,
  setReportCategory,
  setReportStatus,
  statusHistory,
} from './ops/reports';
import { showReporter } from './ops/reporters';
import { ReferenceError, importReference, readReferenceFile } from './reference';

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

The database is the one the server uses (DATABASE_URL, else SQLite under DATA_DIR).`;

function day(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const at = Date.parse(`${value}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value) || Number.isNaN(at))
    throw new OpsError(`${name} must be a date such as 2025-01-31`);
  return at;
}

function print(rows: object[]): void {
  if (rows.length === 0) {
    process.stdout.write('(none)\n');
    return;
  }
  console.table(rows);
}

async function run(store: Store, argv: string[]): Promise<void> {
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
    },
  });
  const [command, ...rest] = positionals;
  const { db } = store;
  if (command === 'list') {
    if (values.status !== undefined && !isStatus(values.status))
      throw new OpsError('--status must be 0, 1, 2 or 3');
    const to = day(values.to, '--to');
    print(
      await listReports(db, {
        status: values.status,
        district: values.district,
        from: day(values.from, '--from'),
        to: to === undefined ? undefined : to + 86_400_000,
        limit: values.limit === undefined ? undefined : Number(values.limit),
      }),
    );
  } else if (command === 'set-status' && rest.length === 2) {
    const [ticket = '', status = ''] = rest;
    if (!isStatus(status)) throw new OpsError('STATUS must be 0, 1, 2 or 3');
    const change = await setReportStatus(db, ticket, status, values.by ?? os.userInfo().username);
    process.stdout.write(`${change.ticketid}: ${change.from} -> ${change.to} by ${change.by}\n`);
  } else if (command === 'set-category' && rest.length === 2) {
    const [ticket = '', category = ''] = rest;
    const change = await setReportCategory(db, ticket, category);
    process.stdout.write(`${change.ticketid}: category ${change.from || '(none)'} -> ${change.to}\n`);
  } else if (command === 'history' && rest.length === 1) {
    const changes = await statusHistory(db, rest[0] ?? '');
    print(changes.map((c) => ({ ...c, at: new Date(c.at).toISOString() })));
  } else if (command === 'import' && rest.length === 1) {
    const counts = await importReference(db, readReferenceFile(rest[0] ?? ''));
    process.stdout.write(
      `imported ${counts.districts} districts, ${counts.mandals} mandals, ${counts.panchayats} panchayats, ${counts.categories} categories\n`,
    );
  } else if (command === 'reporter' && rest.length === 1) {
    process.stdout.write(`${JSON.stringify(await showReporter(db, rest[0] ?? ''), null, 2)}\n`);
  } else {
    throw new OpsError(USAGE);
  }
}

async function main(): Promise<void> {
  const config = readConfig();
  const store = await openStore(config);
  try {
    await run(store, process.argv.slice(2));
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  const known = error instanceof OpsError || error instanceof ReferenceError || error instanceof ConfigError;
  process.stderr.write(`${known ? (error as Error).message : String((error as Error).stack ?? error)}\n`);
  process.exit(1);
});
