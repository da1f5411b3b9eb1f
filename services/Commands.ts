import { askKept, keptFor, type KeptOutcome, type Listed } from './KeptLists';
import { looselyEqual } from './LanguageCode';
import { mergeChanges } from './ReportChanges';
import {
  type CommandOutcome,
  type CommandRecord,
  type CommandValue,
  isSuccess,
  replyList,
  sendCommand,
  type SendOptions,
} from './ServerClient';
import type { ListedReport, OptionItem, ServerReply } from './types';

/** The server's refusal: its message, shown as it stands, and its reason code ('' when it gave none). */
export type Refused = { kind: 'refused'; message: string; code: string };

/** How a command ended: done (with what its reply carries), refused by the server, or no readable reply. */
export type Outcome<Done extends object = object> =
  ({ kind: 'done' } & Done) | Refused | { kind: 'failure'; error: unknown };

/**
 * How a list request ended: the list the server just sent; without a reply, the last one it sent for the same
 * request, kept since `keptAt`; a refusal; a "success" that carries no list; or no reply and nothing kept.
 */
export type ListOutcome<Item> =
  | ({ kind: 'fresh' } & Listed<Item>)
  | ({ kind: 'kept'; keptAt: number } & Listed<Item>)
  | Refused
  | { kind: 'unlisted' }
  | { kind: 'unreachable' };

export const refusalOf = (reply: ServerReply): Refused => ({
  kind: 'refused',
  message: reply.error == null ? '' : String(reply.error),
  code: reply.code == null ? '' : String(reply.code),
});

/** A command's outcome read at the boundary: done with what `read` takes from a successful reply, or why not. */
export function outcomeOf<Done extends object>(
  sent: CommandOutcome,
  read: (reply: ServerReply) => Done,
): Outcome<Done> {
  if (sent.kind === 'failure') return sent;
  return isSuccess(sent.reply) ? { kind: 'done', ...read(sent.reply) } : refusalOf(sent.reply);
}

const nothing = (): object => ({});

async function command(record: CommandRecord, options?: SendOptions): Promise<Outcome> {
  return outcomeOf(await sendCommand(record, options), nothing);
}

function listOf<Item>(outcome: KeptOutcome<Item>): ListOutcome<Item> {
  if (outcome.kind !== 'noList') return outcome;
  return isSuccess(outcome.reply) ? { kind: 'unlisted' } : refusalOf(outcome.reply);
}

/** A category or area list; the one kept from the last reply when none comes. */
async function optionList(record: CommandRecord, field: string): Promise<ListOutcome<OptionItem>> {
  return listOf(
    await askKept(record, (reply) => {
      const items = replyList(reply, field);
      return items && { items };
    }),
  );
}

/** Has the server send a one-time code by SMS; only the Login screen's request asks for JSON explicitly. */
export function getOtp(mobile: string, options: { acceptJson?: boolean } = {}): Promise<Outcome> {
  return command(
    [
      ['getOtp', true],
      ['mobile', mobile],
    ],
    options,
  );
}

export function verifyOtp(mobile: string, otp: string): Promise<Outcome> {
  return command([
    ['verifyOtp', true],
    ['mobile', mobile],
    ['otp', otp],
  ]);
}

const saveLogRecord = (mobile: string, flag: 0 | 1): CommandRecord => [
  ['saveLog', true],
  ['mobile', mobile],
  ['flag', flag],
  ['imei', ''],
];

/** A known reporter's name and area codes, exactly as the server sent them. */
export type KnownReporter = { name: unknown; district: unknown; mandal: unknown; panchayat: unknown };

/** The sign-in log, sent once the code is verified: a number with no profile yet, or the reporter it belongs to. */
export async function logSignIn(
  mobile: string,
): Promise<Outcome<{ profile: 'missing' } | { profile: 'known'; reporter: KnownReporter }>> {
  return outcomeOf(await sendCommand(saveLogRecord(mobile, 0)), (reply) =>
    looselyEqual(reply.flag, '1')
      ? { profile: 'missing' as const }
      : {
          profile: 'known' as const,
          reporter: {
            name: reply.name,
            district: reply.district,
            mandal: reply.mandal,
            panchayat: reply.panchayat,
          },
        },
  );
}

/** The logout notice: neither its reply nor its failure changes anything, and nothing waits for it. */
export function logSignOut(mobile: string): void {
  void sendCommand(saveLogRecord(mobile, 1));
}

/** Erases the reporter's account on the server, which signs out every phone of that number. */
export function deleteAccount(mobile: string): Promise<Outcome> {
  return command([
    ['deleteAccount', true],
    ['mobile', mobile],
  ]);
}

export type Profile = {
  name: string;
  district: CommandValue;
  mandal: CommandValue;
  panchayat: CommandValue;
  mobile: string;
  age: string;
  education: string;
};

export function saveUserData(profile: Profile): Promise<Outcome> {
  return command([
    ['saveUserData', true],
    ['name', profile.name],
    ['district', profile.district],
    ['mandal', profile.mandal],
    ['panchayat', profile.panchayat],
    ['mobile', profile.mobile],
    ['age', profile.age],
    ['education', profile.education],
  ]);
}

export const getDistricts = (): Promise<ListOutcome<OptionItem>> =>
  optionList([['getDistricts', true]], 'districts');

export const getMandals = (district: CommandValue): Promise<ListOutcome<OptionItem>> =>
  optionList(
    [
      ['getMandals', true],
      ['district', district],
    ],
    'mandals',
  );

export const getPanchayats = (mandal: CommandValue): Promise<ListOutcome<OptionItem>> =>
  optionList(
    [
      ['getPanchayats', true],
      ['mandal', mandal],
    ],
    'panchayats',
  );

export const getCategories = (mobile: CommandValue): Promise<ListOutcome<OptionItem>> =>
  optionList(
    [
      ['getCategories', true],
      ['mobile', mobile],
    ],
    'category',
  );

/** A report as `saveData` files it; `filename` is the server's name for the uploaded medium. */
export type ReportForm = {
  name: CommandValue;
  district: CommandValue;
  mandal: CommandValue;
  panchayat: CommandValue;
  filetype: CommandValue;
  filename: CommandValue;
  latitude: number | string;
  longitude: number | string;
  address: string;
  category: CommandValue;
  description: string;
  mobile: CommandValue;
  ward: string;
};

/** The `saveData` record in the server's key order, which the outbox keeps as it is to send later. */
export const saveDataRecord = (report: ReportForm): CommandRecord => [
  ['saveData', true],
  ['name', report.name],
  ['district', report.district],
  ['mandal', report.mandal],
  ['panchayat', report.panchayat],
  ['filetype', report.filetype],
  ['filename', report.filename],
  ['latitude', report.latitude],
  ['longitude', report.longitude],
  ['address', report.address],
  ['title', ''],
  ['category', report.category],
  ['description', report.description],
  ['mobile', report.mobile],
  ['ward', report.ward],
];

/** Files a report; the outbox sends a kept record through the same reading of the reply. */
export async function saveData(record: CommandRecord): Promise<Outcome> {
  return command(record);
}

/** The records of a `getData` reply's `data`, or undefined when it is not a list; entries that are not records are left out. */
function recordsOf(data: unknown): ListedReport[] | undefined {
  if (!Array.isArray(data)) return undefined;
  return data.filter(
    (entry): entry is ListedReport => entry !== null && typeof entry === 'object' && !Array.isArray(entry),
  );
}

/** The list a screen shows and the server's revision of it ('' when it holds none from the server). */
export type HeldList = { revision: string; items: readonly ListedReport[] };

const NOTHING_HELD: HeldList = { revision: '', items: [] };

/**
 * The reporter's reports; the list kept from the last reply when none comes. The request names the revision of the
 * list held (the one shown, else the one kept on the phone): the server answers the reports changed since, which
 * are merged into it, or the whole list. Changes that do not fit the list held bring one more request, for the
 * whole list.
 */
export async function getData(mobile: string, shown: HeldList): Promise<ListOutcome<ListedReport>> {
  const record: CommandRecord = [
    ['getData', true],
    ['mobile', mobile],
  ];
  const kept = shown.revision === '' ? await keptFor(record) : null;
  const held: HeldList =
    kept?.revision !== undefined ? { revision: kept.revision, items: kept.items as ListedReport[] } : shown;
  let unfit = false;
  const ask = async (base: HeldList): Promise<KeptOutcome<ListedReport>> =>
    askKept(
      record,
      (reply): Listed<ListedReport> | undefined => {
        if (!isSuccess(reply)) return undefined;
        const revision = typeof reply.revision === 'string' ? reply.revision : '';
        if (!('changed' in reply)) {
          const items = recordsOf(reply.data);
          return items && { items, revision };
        }
        const merged =
          base.revision !== '' && Array.isArray(reply.changed) && Array.isArray(reply.followedBy)
            ? mergeChanges(base.items, reply.changed, reply.followedBy)
            : undefined;
        unfit = merged === undefined;
        // Nothing changed since the list held, which was kept on the phone when it came.
        const unchanged =
          Array.isArray(reply.changed) && reply.changed.length === 0 && revision === base.revision;
        return merged && { items: merged, revision, unchanged };
      },
      [['since', base.revision]],
    );
  const outcome = await ask(held);
  return listOf(unfit ? await ask(NOTHING_HELD) : outcome);
}
