import type { Store } from '../db/connect';
import type { ReportCursor } from '../db/reports';
import { reporterChanges } from '../db/reports';
import { changesSince } from '../db/revisions';
import { refuse } from '../errors';
import { mobileNumber } from '../fields';
import { ownTurn } from '../loop-turns';
import { takeKeys } from '../query';
import { requireSession } from '../sessions';
import type { Command } from './command';
import { ReadyReply, replyOf } from './command';

/**
 * Rows read and serialised at a time: about a millisecond of work, after which the
 * event loop serves others before the next page is read.
 */
export const WHOLE_LIST_PAGE = 250;

const COMMA = 0x2c;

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
 * The whole list as the protocol's reply, in parts: read and serialised a page at
 * a time so that a reporter with a long history never blocks the server for long.
 * Rows filed while it is read are newer than the pages still to come, so none is
 * listed twice.
 */
async function* wholeList(
  store: Store,
  mobile: string,
  revision: string | undefined,
): AsyncGenerator<Buffer> {
  yield Buffer.from('{"result":"success","data":');
  let after: ReportCursor | undefined;
  do {
    const { json, next } = await store.reporterReportsJson(mobile, after, WHOLE_LIST_PAGE);
    // A page `[a,b]` goes in as `[a,b`, and each one after it as `,c,d`: the array's bytes, not copied.
    if (after === undefined || json.length > 2) {
      if (after) json[0] = COMMA;
      yield json.subarray(0, -1);
    }
    after = next;
    if (after) await ownTurn();
  } while (after);
  yield Buffer.from(revision === undefined ? ']}' : `],"revision":${JSON.stringify(revision)}}`);
}

/** Most changed reports sent as changes; past that, the whole list costs no more than they would. */
export const MOST_CHANGES = 500;

/** The query's keys of each form. */
const FORMS = {
  protocol: ['mobile'],
  revision: ['mobile', 'revision'],
  paged: ['mobile', 'revision', 'after'],
  changes: ['mobile', 'since'],
} as const;

function formOf(values: ReadonlyMap<string, string>): keyof typeof FORMS {
  if (values.has('after')) return 'paged';
  if (values.has('since')) return 'changes';
  return values.has('revision') ? 'revision' : 'protocol';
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
 * Sent with `mobile` and `since` (the revision of the list the client holds, or
 * empty), it answers the reports `changed` since then, each with the id of the
 * report it comes before in the list in `followedBy` (empty at the end), and
 * the new `revision`: merged into the list held, they make the list as it
 * stands. When they cannot (nothing held, a revision it cannot compare, a
 * report gone from the list, names changed) or would be too many, it answers the
 * whole list as the `revision` form does.
 *
 * Only the protocol's form is kept, until the reporter's revision moves: it asks for
 * the whole list every time. A client that sends a revision holds what it was sent
 * and asks again with its revision; its reply, kept, would serve almost no one and
 * fill the memory as the lists grow.
 */
export const getData: Command = async ({ query, request, reply, services }) => {
  const form = formOf(query.values);
  const keys: Partial<Record<'mobile' | 'revision' | 'after' | 'since', string>> = takeKeys(
    query,
    FORMS[form],
  );
  const mobile = mobileNumber(keys.mobile ?? '');
  const after = parseCursor(keys.after ?? '');
  await requireSession(services, request, reply, mobile);
  const { store, replies } = services;
  const revised = form !== 'protocol';
  // Taken before the read, so that a change made during it makes the body stale, never the cache.
  const now = revised || !replies.keepsNone ? await store.reportsRevision(mobile) : undefined;
  const mark = now?.mark;
  if (form === 'changes' && now) {
    const since = changesSince(keys.since ?? '', now);
    const changes =
      since === undefined ? [] : await reporterChanges(store.db, mobile, since, MOST_CHANGES + 1);
    if (since !== undefined && changes.length <= MOST_CHANGES)
      return {
        revision: mark,
        changed: changes.map((change) => change.record),
        followedBy: changes.map((change) => change.followedBy ?? ''),
      };
  }
  if ((form === 'revision' || form === 'paged') && after === undefined && keys.revision === mark)
    return form === 'paged'
      ? { unchanged: true, revision: mark, data: [], next: '' }
      : { unchanged: true, revision: mark, data: [] };
  const paged = form === 'paged';
  const keepable = !revised && mark !== undefined;
  const kept = keepable ? replies.get(mobile, mark) : undefined;
  if (kept) return kept;
  if (paged) {
    const page = await store.reporterReportsPage(mobile, after, LIST_PAGE);
    return new ReadyReply([
      Buffer.from(
        JSON.stringify({
          result: 'success',
          data: page.records,
          next: cursorText(page.next),
          revision: mark,
        }),
      ),
    ]);
  }
  const whole = await replyOf(wholeList(store, mobile, revised ? mark : undefined), { kept: keepable });
  if (keepable && whole instanceof ReadyReply) replies.set(mobile, mark, whole);
  return whole;
};
