import { mobileNumber } from '../fields';
import { takeKeys } from '../query';
import { requireSession } from '../sessions';
import { ReadyReply } from './command';
import type { Command } from './command';

/**
 * The signed-in reporter's reports, newest first, with area and category names.
 * Long lists are costly to read and serialise, so the finished body is kept until
 * the reporter's revision moves.
 */
export const getData: Command = async ({ query, request, reply, services }) => {
  const mobile = mobileNumber(takeKeys(query, ['mobile']).mobile);
  await requireSession(services, request, reply, mobile);
  const { store, replies } = services;
  // Taken before the read, so that a change made during it makes the body stale, never the cache.
  const mark = replies.keepsNone ? undefined : await store.reportsRevision(mobile);
  const kept = mark === undefined ? undefined : replies.get(mobile, mark);
  if (kept) return new ReadyReply(kept);
  const data = await store.reporterReports(mobile);
  const body = Buffer.from(JSON.stringify({ result: 'success', data }));
  if (mark !== undefined) replies.set(mobile, mark, body);
  return new ReadyReply(body);
};
