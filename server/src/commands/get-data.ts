import type { Store } from '../db/connect';
import type { ReportCursor } from '../db/reports';
import { refuse } from '../errors';
import { mobileNumber } from '../fields';
import { ownTurn } from '../loop-turns';
import { takeKeys } from '../query';
import { requireSession } from '../sessions';
import type { Command } from './command';
import { ReadyReply } from './command';

/**
 * Rows read and serialised at a time: a few milliseconds of work, after which the
 * event loop serves others before the next page is read.
 */
const WHOLE_LIST_PAGE = 500;

/** Rows in one page of the paged form. */
export const LIST_PAGE = 100;

const CURSOR = /^([0-9]{1,15})\.([0-9]{1,15})$/;

function cursorText(cursor: ReportCursor | undefined): string {
  return cursor ? `${cursor.at}.${cursor.id}` : '';
}

function parseCursor(text: string): ReportCursor | undefined {
  if (text === '') return undefined;
  const match = CURSOR.exec(text) ?? refuse('malformedRequest');
  return { at: Number(match[1]), id: Number(match[2]) };
}

/**
 * The whole list as the protocol's reply, read and serialised a page at a time so
 * that a reporter with a long history never blocks the server for long. Rows filed
 * while it is read are newer than the pages still to come, so none is listed twice.
 */
async function wholeList(store: Store, mobile: string, revision: string | undefined): Promise<Buffer> {
  const parts = [Buffer.from('{"result":"success","data":[')];
  let after: ReportCursor | undefined;
  do {
    const page = await store.reporterReportsPage(mobile, after, WHOLE_LIST_PAGE);
    if (page.records.length > 0) {
      const rows = JSON.stringify(page.records);
      parts.push(Buffer.from(`${after ? ',' : ''}${rows.slice(1, -1)}`));
    }
    after = page.next;
    if (after) await ownTurn();
  } while (after);
  parts.push(Buffer.from(revision === undefined ? ']}' : `],"revision":${JSON.stringify(revision)}}`));
  return Buffer.concat(parts);
}

/**
 * The signed-in reporter's reports, newest first, with area and category names.
 *
 * Sent with `mobile` alone (the protocol's form), the reply lists them all. Sent
 * also with `revision` (the one the client holds, or empty), it lists them all
 * with the list's `revision`, or, when the client holds the current one, answers
 * `unchanged` without rows. Sent also with `after` (empty for the first page,
 * else the `next` of the page before), it lists at most `LIST_PAGE` of them
 * after `after` with `next` (empty after the last page) and the list's
 * `revision`; a first page asked for with the current revision is answered
 * `unchanged` without rows. Either way its cost is bounded by the page.
 *
 * Only the protocol's form is kept, until the reporter's revision moves: it asks for
 * the whole list every time. A client that sends a revision holds what it was sent
 * and asks again with its revision, which is answered `unchanged`; its reply, kept,
 * would serve almost no one and fill the memory as the lists grow.
 */
export const getData: Command = async ({ query, request, reply, services }) => {
  const paged = query.values.has('after');
  const revised = paged || query.values.has('revision');
  const keys = paged
    ? takeKeys(query, ['mobile', 'revision', 'after'])
    : revised
      ? { ...takeKeys(query, ['mobile', 'revision']), after: '' }
      : { ...takeKeys(query, ['mobile']), revision: '', after: '' };
  const mobile = mobileNumber(keys.mobile);
  const after = parseCursor(keys.after);
  await requireSession(services, request, reply, mobile);
  const { store, replies } = services;
  // Taken before the read, so that a change made during it makes the body stale, never the cache.
  const mark = revised || !replies.keepsNone ? await store.reportsRevision(mobile) : undefined;
  if (revised && after === undefined && keys.revision === mark)
    return paged
      ? { unchanged: true, revision: mark, data: [], next: '' }
      : { unchanged: true, revision: mark, data: [] };
  const keepable = !revised && mark !== undefined;
  const kept = keepable ? replies.get(mobile, mark) : undefined;
  if (kept) return kept;
  let ready: ReadyReply;
  if (paged) {
    const page = await store.reporterReportsPage(mobile, after, LIST_PAGE);
    ready = new ReadyReply(
      Buffer.from(
        JSON.stringify({
          result: 'success',
          data: page.records,
          next: cursorText(page.next),
          revision: mark,
        }),
      ),
    );
  } else {
    ready = new ReadyReply(await wholeList(store, mobile, revised ? mark : undefined));
  }
  if (keepable) replies.set(mobile, mark, ready);
  return ready;
};
