/*
 * Runs the Open311 endpoints of a real test server over HTTP and checks what they reply, what they
 * store and what they refuse. Most checks go through `both`, which fetches a resource as JSON and
 * as XML, turns each into one common shape with `asText` and `spark`, and hands the parsed JSON
 * back for closer assertions. Three suites cover reading, filing and read-only mode on both
 * databases, and a last test starts its own server without settings. Tests put rows straight into
 * the store, or switch state through the server's own functions, and then look at the public
 * replies. Order matters inside a test: tickets come back from `insertReports` oldest first, while
 * the endpoints list newest first, so expected lists are reversed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { XMLParser, XMLValidator } from 'fast-xml-parser';

import { setDistrictPrivate } from '../src/open311/districts';
import { addKey, revokeKey } from '../src/open311/keys';
import { revokeMedium } from '../src/open311/media';
import { setReportStatus } from '../src/ops/reports';
import { startTestServer } from '../src/testing';
import { addTestOperator, fileReport, insertReports, operatorClient } from './console-helpers';
import type { Harness } from './helpers';
import { MOBILE, onBothDatabases, OTHER_MOBILE, SAMPLES } from './helpers';

/** The standard's elements, in its order, that each reply carries. */
const FIELDS = {
  discovery: ['changeset', 'contact', 'key_service', 'endpoints'],
  endpoint: ['url', 'changeset', 'type', 'formats'],
  service: ['service_code', 'service_name', 'description', 'metadata', 'type', 'keywords'],
  request: [
    'service_request_id',
    'status',
    'status_notes',
    'service_name',
    'service_code',
    'description',
    'agency_responsible',
    'service_notice',
    'requested_datetime',
    'updated_datetime',
    'address',
    'address_id',
    'lat',
    'long',
    'media_url',
  ],
  filed: ['service_request_id', 'service_notice', 'account_id'],
  error: ['code', 'description'],
};

/**
 * Names of elements that repeat inside a list. They pair with the containers in `LISTS`, though
 * not always by a plain plural: `service_requests` holds `request`. A list added to the replies
 * needs its names in both sets, or its XML will no longer compare equal to its JSON.
 */
const LIST_ITEMS = new Set(['service', 'request', 'error', 'endpoint', 'format', 'attribute']);
/**
 * Containers that mean an empty array when they have no children. XML alone can't tell an empty
 * list from an empty value, so the name has to decide.
 */
const LISTS = new Set(['services', 'service_requests', 'errors', 'endpoints', 'formats', 'attributes']);
/**
 * Tag values stay strings because `parseTagValue` is off, so a code or coordinate is compared
 * exactly as it was written. With the declaration ignored, the root element is the sole top-level
 * key, which `both` relies on.
 */
const parser = new XMLParser({
  ignoreDeclaration: true,
  parseTagValue: false,
  // Without this, a list holding one item would parse as a plain object instead of an array, and
  // the `map` in `spark` would fail on it.
  isArray: (name) => LIST_ITEMS.has(name),
});

/**
 * Both formats are reduced to this shape before they are compared.
 */
type Json = null | string | number | boolean | Json[] | { [key: string]: Json };
/**
 * The body is kept as raw text so that a caller can validate it, parse it in either format or
 * search it for leaked values.
 */
type Reply = { status: number; type: string; body: string };

/** The standard's JSON as its XML would map to it: a list element is its items, another empty element null. */
function spark(node: unknown, name: string): Json {
  // The parser gives an empty string for an element without content. An empty `attributes`
  // therefore becomes [], while an empty `status_notes` becomes null.
  if (node === '') return LISTS.has(name) ? [] : null;
  // Leaves become strings, to match what `asText` makes of the JSON side.
  if (typeof node !== 'object' || node === null) return String(node);
  // An object whose single key is an item name is a list wrapper and collapses to its items: {
  // format: ['text/xml', 'application/json'] } becomes ['text/xml', 'application/json']. Every
  // other object keeps its keys, and each value is converted under its own name so that nested
  // lists are recognised too.
  const entries = Object.entries(node as Record<string, unknown>);
  const [only] = entries;
  if (entries.length === 1 && only && LIST_ITEMS.has(only[0]))
    return (only[1] as unknown[]).map((item) => spark(item, only[0]));
  return Object.fromEntries(entries.map(([key, value]) => [key, spark(value, key)]));
}

/** JSON leaves as XML text: null as the empty element (which `spark` gives back as null). */
function asText(node: Json): Json {
  // Numbers and booleans turn into their text, so 16.235 becomes '16.235' and false becomes
  // 'false'. An empty string stays as it is and would not equal the null that `spark` gives for an
  // empty element, so the JSON has to use null for a missing value.
  if (Array.isArray(node)) return node.map(asText);
  if (node === null) return null;
  if (typeof node === 'object')
    return Object.fromEntries(Object.entries(node).map(([k, v]) => [k, asText(v)]));
  return String(node);
}

/**
 * The path carries the format extension and any query. Error statuses come back as ordinary
 * replies, since `fetch` rejects on network failure and not on a 4xx.
 */
async function get(h: Harness, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  const response = await fetch(`${h.server.origin}/open311/v2/${path}`, { headers });
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    body: await response.text(),
  };
}

/**
 * Fields travel form-encoded through `URLSearchParams`, which escapes spaces, plus signs and
 * control characters, so odd test values reach the server intact.
 */
async function post(h: Harness, path: string, fields: Record<string, string>): Promise<Reply> {
  const response = await fetch(`${h.server.origin}/open311/v2/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    body: await response.text(),
  };
}

/**
 * One resource in both formats: the same status, each format's content type, XML that
 * is well formed under the standard's root element and says the same as the JSON.
 */
async function both(
  h: Harness,
  name: string,
  root: string,
  query = '',
): Promise<{ status: number; json: Json }> {
  // The two fetches run at once and are compared with each other, so a test must not change the
  // data until `both` has resolved.
  const [json, xml] = await Promise.all([get(h, `${name}.json${query}`), get(h, `${name}.xml${query}`)]);
  assert.equal(json.type, 'application/json; charset=utf-8');
  assert.equal(xml.type, 'text/xml; charset=utf-8');
  assert.equal(xml.status, json.status, `${name}${query}`);
  assert.match(xml.body, /^<\?xml version="1\.0" encoding="utf-8"\?>/);
  assert.equal(XMLValidator.validate(xml.body), true, xml.body);
  const parsed = parser.parse(xml.body) as Record<string, unknown>;
  // Exactly one root is allowed; an error reply must therefore be requested with `errors` as the
  // expected root.
  assert.deepEqual(Object.keys(parsed), [root]);
  const value = JSON.parse(json.body) as Json;
  // The comparison is strict on values and on the order of array items, but not on the order of
  // object keys. That is why tests check field order separately, with `Object.keys` against
  // `FIELDS`.
  assert.deepEqual(spark(parsed[root], root), asText(value), `${name}${query}: XML and JSON differ`);
  return { status: json.status, json: value };
}

/**
 * The assertion makes a reply that is not a list fail here with a clear cause, before the cast
 * lets callers treat it as rows.
 */
function records(json: Json): Record<string, Json>[] {
  assert.ok(Array.isArray(json));
  return json as Record<string, Json>[];
}

/**
 * Keeps the order of the reply, so comparing the result also checks the sorting.
 */
function ids(json: Json): string[] {
  return records(json).map((r) => String(r.service_request_id));
}

/**
 * The reporter whose details are planted in the database and must not come out in a public reply.
 */
const PERSON = { mobile: '9123456780', name: 'Lakshmi Devi' };
/**
 * The time zone decides the +05:30 offset expected in the request timestamps. The reading and
 * filing suites share these settings; the read-only suite has its own.
 */
const ENV = { OPEN311: 'readwrite', OPEN311_MEDIA: 'on', TIME_ZONE: 'Asia/Kolkata' };

onBothDatabases(
  'Open311 reading',
  (h) => {
    test('discovery, services and a service definition carry the standard fields in both formats', async () => {
      const discovery = await both(h(), 'discovery', 'discovery');
      const doc = discovery.json as Record<string, Json>;
      assert.deepEqual(Object.keys(doc), FIELDS.discovery);
      // `FIELDS` is compared as an array here and below, so a missing, extra or reordered element
      // fails the test.
      const [endpoint] = doc.endpoints as Record<string, Json>[];
      assert.deepEqual(Object.keys(endpoint ?? {}), FIELDS.endpoint);
      assert.equal(endpoint?.url, `${h().server.origin}/open311/v2`);
      assert.deepEqual(endpoint?.formats, ['text/xml', 'application/json']);

      const english = records((await both(h(), 'services', 'services')).json);
      assert.equal(english.length, 6);
      for (const service of english) {
        assert.deepEqual(Object.keys(service), FIELDS.service);
        assert.equal(service.metadata, false);
        assert.equal(service.type, 'realtime');
      }
      assert.equal(english.find((s) => s.service_code === '1')?.service_name, 'Roads');
      // The language can be chosen by the `locale` parameter or, as the next request shows, by the
      // Accept-Language header, where the regional tag te-IN is enough to get the Telugu names.
      const telugu = records((await both(h(), 'services', 'services', '?locale=te')).json);
      assert.equal(telugu.find((s) => s.service_code === '1')?.service_name, 'రహదారులు');
      const byHeader = records(
        JSON.parse((await get(h(), 'services.json', { 'accept-language': 'te-IN, en;q=0.5' })).body),
      );
      assert.equal(byHeader.find((s) => s.service_code === '1')?.service_name, 'రహదారులు');

      const definition = await both(h(), 'services/1', 'service_definition');
      // In the XML the attributes element is empty, and it compares equal to [] because
      // `attributes` is in `LISTS`.
      assert.deepEqual(definition.json, { service_code: '1', attributes: [] });
      const unknown = await both(h(), 'services/999', 'errors');
      assert.equal(unknown.status, 404);
      assert.deepEqual(Object.keys(records(unknown.json)[0] ?? {}), FIELDS.error);
    });

    test('requests carry the standard fields, map the four statuses and the latest status note', async () => {
      const { db } = h().store;
      // One hour back keeps the reports inside the default window of 90 days; an unfiltered list
      // would leave out older ones.
      const at = Date.now() - 3_600_000;
      const tickets = await insertReports(
        db,
        ['0', '1', '2', '3'].map((status) => ({ status, latitude: 16.23456, longitude: 80.64649 })),
        at,
      );
      // This report is already in status 2, so the call adds a note without moving it. The next
      // report gets two changes, and only the note of the later one may appear.
      await setReportStatus(db, {
        ticket: tickets[2] ?? '',
        to: '2',
        by: 'clerk',
        note: 'Duplicate request.',
      });
      await setReportStatus(db, { ticket: tickets[3] ?? '', to: '1', by: 'clerk', note: 'Crew sent' });
      await setReportStatus(db, { ticket: tickets[3] ?? '', to: '3', by: 'clerk', note: 'Pothole filled' });
      // The row with the highest id belongs to the last call above, the one with 'Pothole filled',
      // so its time is the expected update time of that report.
      const changed = await db
        .selectFrom('status_changes')
        .select('changed_at')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();

      const list = records((await both(h(), 'requests', 'service_requests')).json);
      assert.deepEqual(
        list.map((r) => r.service_request_id),
        [...tickets].reverse(),
        'newest first',
      );
      // Indexed by ticket so that the expectations below can follow insertion order rather than
      // list order.
      const byTicket = new Map(list.map((r) => [r.service_request_id, r]));
      for (const r of list) assert.deepEqual(Object.keys(r), FIELDS.request);
      // Stored statuses 0 and 1 are shown as open, 2 and 3 as closed. A report without a noted
      // change has null for its notes.
      assert.deepEqual(
        tickets.map((t) => [byTicket.get(t)?.status, byTicket.get(t)?.status_notes]),
        [
          ['open', null],
          ['open', null],
          ['closed', 'Duplicate request.'],
          ['closed', 'Pothole filled'],
        ],
      );
      const closed = byTicket.get(tickets[3] ?? '') ?? {};
      // The address holds a random part, so its form is checked here and the value is blanked
      // before the whole record is compared.
      assert.match(String(closed.media_url), /\/open311\/v2\/media\/\d+-[\w-]{32}\.jpg$/);
      // Slicing off 19 characters removes the date and time up to the seconds, so '+05:30' is left
      // only if there is no fraction. The update time is cut to the second and moved by 19,800,000
      // ms, which is 5.5 hours: 04:30:00.750Z becomes 10:00:00+05:30. Coordinates are rounded to
      // three decimals, 16.23456 to 16.235 and 80.64649 to 80.646.
      assert.deepEqual(
        {
          ...closed,
          requested_datetime: String(closed.requested_datetime).slice(19),
          media_url: null,
        },
        {
          service_request_id: tickets[3] ?? '',
          status: 'closed',
          status_notes: 'Pothole filled',
          service_name: 'Roads',
          service_code: '1',
          description: 'Pothole near the school',
          agency_responsible: 'Guntur District Office',
          service_notice: null,
          requested_datetime: '+05:30',
          updated_datetime: new Date(Math.floor(changed.changed_at / 1000) * 1000 + 19_800_000)
            .toISOString()
            .replace('.000Z', '+05:30'),
          address: 'Angalakuduru, Tenali, Guntur',
          address_id: '110101',
          lat: 16.235,
          long: 80.646,
          media_url: null,
        },
      );

      // A single request is still a list of one, equal to its entry in the full list. The id is
      // also accepted without its hyphen, and the reply then shows the usual form.
      const one = await both(h(), `requests/${tickets[3] ?? ''}`, 'service_requests');
      assert.deepEqual(one.json, [closed]);
      assert.deepEqual(
        ids((await both(h(), `requests/${(tickets[3] ?? '').replace('-', '')}`, 'service_requests')).json),
        [tickets[3]],
      );
      // A well-formed id that matches nothing gives 404, whereas a malformed id used as a filter
      // gives 400 in the next test.
      const missing = await both(h(), 'requests/9999-9999', 'errors');
      assert.equal(missing.status, 404);
    });

    test('status, service_code and service_request_id filters', async () => {
      const { db } = h().store;
      const tickets = await insertReports(
        db,
        [
          { status: '0', category_id: '1' },
          { status: '1', category_id: '2' },
          { status: '2', category_id: '1' },
          { status: '3', category_id: '3' },
          { status: '0', category_id: '' },
        ],
        Date.now() - 3_600_000,
      );
      const [t0, t1, t2, t3, t4] = tickets;
      // Commas and repeated parameters mean the same: any of the values. Different filters narrow
      // each other, so service_code=1,3 with status=closed drops t0, which is open. Ids are the
      // exception: t3 is closed yet is returned although status=open is asked for. An empty status
      // is no filter at all.
      const cases: [string, (string | undefined)[]][] = [
        ['status=open', [t4, t1, t0]],
        ['status=closed', [t3, t2]],
        ['status=open,closed', [t4, t3, t2, t1, t0]],
        ['status=open&status=closed', [t4, t3, t2, t1, t0]],
        ['service_code=1', [t2, t0]],
        ['service_code=1,3&status=closed', [t3, t2]],
        ['service_code=1&service_code=2', [t2, t1, t0]],
        [`service_request_id=${t3},${t0}&status=open`, [t3, t0]],
        ['status=', [t4, t3, t2, t1, t0]],
      ];
      for (const [query, expected] of cases)
        assert.deepEqual(
          ids((await both(h(), 'requests', 'service_requests', `?${query}`)).json),
          expected,
          query,
        );
      // The empty category is shown as null for both code and name, not as an empty string.
      const uncategorised = records(JSON.parse((await get(h(), `requests/${t4 ?? ''}.json`)).body))[0];
      assert.deepEqual([uncategorised?.service_code, uncategorised?.service_name], [null, null]);
      for (const query of ['status=pending', 'service_code=abc', 'service_request_id=12']) {
        const refused = await both(h(), 'requests', 'errors', `?${query}`);
        assert.equal(refused.status, 400, query);
      }
    });

    test('date filters include both edges to the second, default to 90 days and refuse longer spans', async () => {
      const { db } = h().store;
      const now = Date.now();
      // Months count from zero here, so 2 is March. Relative to this instant the five reports lie
      // at 04:29:59.000, 04:30:00.400, 05:30:00.000, 06:30:00.999 and 06:30:01.000 UTC.
      const base = Date.UTC(2025, 2, 10, 4, 30, 0); // 10:00 in Kolkata
      const [before, edgeStart, inside, edgeEnd, after] = await insertReports(db, [
        { created_at: base - 1000 },
        { created_at: base + 400 },
        { created_at: base + 3_600_000 },
        { created_at: base + 7_200_000 + 999 },
        { created_at: base + 7_201_000 },
      ]);
      // One report on each side of the default limit of 90 days; only the one from 89 days ago
      // appears when no dates are given.
      const [old, recent] = await insertReports(db, [
        { created_at: now - 91 * 86_400_000 },
        { created_at: now - 89 * 86_400_000 },
      ]);
      // An end date covers its whole second, so 06:30:00Z still includes the report at
      // 06:30:00.999 but not the one at 06:30:01. A start of 04:30:01Z leaves out 04:30:00.400.
      // The plus sign of an offset is written %2B because a bare plus in a query is read as a
      // space. A date without a time takes in that whole day's five reports.
      const cases: [string, (string | undefined)[]][] = [
        ['start_date=2025-03-10T04:30:00Z&end_date=2025-03-10T06:30:00Z', [edgeEnd, inside, edgeStart]],
        [
          'start_date=2025-03-10T10:00:00%2B05:30&end_date=2025-03-10T12:00:00%2B05:30',
          [edgeEnd, inside, edgeStart],
        ],
        ['start_date=2025-03-10T04:30:01Z&end_date=2025-03-10T06:29:59Z', [inside]],
        [
          'start_date=2025-03-10T04:29:59Z&end_date=2025-03-10T06:31:00Z',
          [after, edgeEnd, inside, edgeStart, before],
        ],
        ['start_date=2025-03-10&end_date=2025-03-10', [after, edgeEnd, inside, edgeStart, before]],
        ['end_date=2025-03-10T04:30:00Z', [edgeStart, before]],
        ['start_date=2025-03-10T06:30:00.500Z&end_date=2025-03-11T00:00:00Z', [after, edgeEnd]],
        ['', [recent]],
      ];
      for (const [query, expected] of cases)
        assert.deepEqual(
          ids((await both(h(), 'requests', 'service_requests', `?${query}`)).json),
          expected,
          query,
        );
      // The older report must really have been inserted, or its absence from the default list
      // would prove nothing.
      assert.ok(old);
      // From 1 January to 2 April 2025 is 91 days (31 + 28 + 31 + 1), one over the limit. The
      // others are a time without an offset, a day that does not exist and a start after its end.
      for (const query of [
        'start_date=2025-01-01T00:00:00Z&end_date=2025-04-02T00:00:00Z',
        'start_date=2025-03-10T10:00:00',
        'start_date=2025-02-30',
        'start_date=2025-03-11&end_date=2025-03-10',
      ]) {
        const refused = await both(h(), 'requests', 'errors', `?${query}`);
        assert.equal(refused.status, 400, query);
      }
    });

    test('pages follow one another without gaps or repeats; the page size is at most 1,000', async () => {
      const { db } = h().store;
      const tickets = await insertReports(
        db,
        Array.from({ length: 7 }, () => ({})),
        Date.now() - 3_600_000,
      );
      const pages: string[][] = [];
      // Seven reports in pages of three give the last three, the middle three, the first one and
      // then nothing. A page past the end is an empty list, not an error.
      for (let page = 1; page <= 4; page++)
        pages.push(ids((await both(h(), 'requests', 'service_requests', `?page_size=3&page=${page}`)).json));
      assert.deepEqual(pages, [
        tickets.slice(4).reverse(),
        tickets.slice(1, 4).reverse(),
        tickets.slice(0, 1),
        [],
      ]);
      // Values out of range are refused rather than clamped to the nearest allowed one.
      for (const query of ['page_size=1001', 'page_size=0', 'page=0', 'page=x']) {
        assert.equal((await both(h(), 'requests', 'errors', `?${query}`)).status, 400, query);
      }
    });

    test('no reporter number or name in any reply; positions rounded; private districts left out', async () => {
      const { db } = h().store;
      const now = Date.now();
      // The account's full name differs from the name on the report below, 'Lakshmi'. Removing
      // 'LAKSHMI DEVI' from the description thus needs the name held in `reporters`.
      await db
        .insertInto('reporters')
        .values({
          mobile: PERSON.mobile,
          name: PERSON.name,
          age: '40',
          education: 'BA',
          district_id: '12',
          mandal_id: '1201',
          panchayat_id: '120101',
          created_at: now,
          updated_at: now,
        })
        .execute();
      // Two spellings of a phone number, plain and with a country code and a space. The +91 has to
      // go together with the digits.
      const photo = await fileReport(h(), {
        description: `Ravi Kumar here, call me on ${MOBILE} or +91 98765 43210`,
      });
      // The capital İ grows to two code units when lower-cased, so positions found in a
      // lower-cased copy would be off by one in the original and the wrong characters would be
      // cut. The number is split after five digits to check that spacing does not hide it.
      const [lakshmi, hidden] = await insertReports(
        db,
        [
          {
            mobile: PERSON.mobile,
            name: 'Lakshmi',
            district_id: '12',
            mandal_id: '1201',
            panchayat_id: '120101',
            description: `Drain blocked at İnam street. LAKSHMI DEVI, ${PERSON.mobile.slice(0, 5)} ${PERSON.mobile.slice(5)}`,
          },
          {
            mobile: OTHER_MOBILE,
            name: 'Suresh Babu',
            description: 'Secret',
            district_id: '13',
            mandal_id: '1301',
            panchayat_id: '130101',
          },
        ],
        now - 60_000,
      );
      // The note is public text and must lose the name and number. The assignee is an internal
      // field and must not appear anywhere.
      await setReportStatus(db, {
        ticket: lakshmi ?? '',
        to: '1',
        by: 'clerk',
        note: `Called Lakshmi Devi on ${PERSON.mobile}`,
        assignedTo: 'Field officer Narayana',
      });
      assert.equal(await setDistrictPrivate(db, '13', true, 'test'), true);

      // Raw bodies are collected so that the scan below covers every element, including ones that
      // no assertion names.
      const replies: string[] = [];
      const list = records((await both(h(), 'requests', 'service_requests')).json);
      assert.deepEqual(ids(list).sort(), [photo, lakshmi].sort(), 'the private district is left out');
      for (const path of [
        'requests.json',
        'requests.xml',
        `requests/${photo}.xml`,
        `requests/${lakshmi ?? ''}.json`,
        'services.xml',
        'discovery.json',
      ])
        replies.push((await get(h(), path)).body);
      // The refusals for the hidden report are scanned as well, since an error text could also
      // give something away.
      for (const format of ['json', 'xml']) {
        const gone = await get(h(), `requests/${hidden ?? ''}.${format}`);
        assert.equal(gone.status, 404);
        replies.push(gone.body);
      }
      const byId = new Map(list.map((r) => [r.service_request_id, r]));
      assert.equal(
        byId.get(photo)?.description,
        'Ravi Kumar here, call me on [removed] or [removed]'.replace('Ravi Kumar', '[removed]'),
      );
      assert.equal(byId.get(lakshmi)?.description, 'Drain blocked at İnam street. [removed], [removed]');
      assert.equal(byId.get(lakshmi)?.status_notes, 'Called [removed] on [removed]');
      // Three decimals, so the finer values 16.2378 and 80.6464 can be listed among the secrets
      // below.
      assert.deepEqual([byId.get(photo)?.lat, byId.get(photo)?.long], [16.238, 80.646]);

      const people = await db.selectFrom('reporters').select(['mobile', 'name']).execute();
      const reports = await db.selectFrom('reports').select(['mobile', 'name', 'assigned_to']).execute();
      // Built from the stored rows themselves, plus spaced numbers and precise coordinates that
      // those columns do not hold. Empty strings are dropped because every text contains one, and
      // 'anonymous' because it identifies nobody.
      const secrets = new Set(
        [...people, ...reports]
          .flatMap((row) => Object.values(row) as string[])
          .concat(['Secret', '98765 43210', '91234 56780', '16.2378', '80.6464'])
          .filter((value) => value !== '' && value !== 'anonymous'),
      );
      // Confirms that the set was filled as intended; with an empty set the loops below would pass
      // without checking anything.
      assert.ok(secrets.has(MOBILE) && secrets.has('Lakshmi Devi') && secrets.has('Field officer Narayana'));
      // Both sides are lower-cased so that a name left in capitals is still found.
      for (const body of replies)
        for (const secret of secrets)
          assert.equal(
            body.toLowerCase().includes(secret.toLowerCase()),
            false,
            `${secret} in ${body.slice(0, 200)}`,
          );

      // Public again: the district's reports come back.
      await setDistrictPrivate(db, '13', false, 'test');
      assert.equal((await get(h(), `requests/${hidden ?? ''}.json`)).status, 200);
    });

    test("an admin's console switch makes a district private; operators may not", async () => {
      const { db } = h().store;
      const [guntur, krishna] = await insertReports(
        db,
        [{}, { district_id: '12', mandal_id: '1201', panchayat_id: '120101' }],
        Date.now() - 60_000,
      );
      await addTestOperator(db, 'chief', { role: 'admin', districts: 'all' });
      await addTestOperator(db, 'clerk');
      const clerk = await operatorClient(h(), 'clerk');
      assert.equal((await clerk.get('/console/districts')).status, 403);
      // The clerk sends a genuine token, so the 403 comes from the role and not from the token
      // check.
      const clerkCsrf = await clerk.csrf();
      assert.equal(
        (await clerk.post('/console/districts/11/private', { csrf: clerkCsrf, private: '1' })).status,
        403,
      );
      // A refused switch must leave the public list unchanged; the same is checked after the stale
      // token below.
      assert.deepEqual(ids(JSON.parse((await get(h(), 'requests.json')).body)), [krishna, guntur]);

      const chief = await operatorClient(h(), 'chief');
      const page = await chief.page('/console/districts');
      assert.match(page.html, /href="\/console\/districts" aria-current="page"/);
      const csrf = await chief.csrf('/console/districts');
      assert.equal(
        (await chief.post('/console/districts/11/private', { csrf: 'stale', private: '1' })).status,
        403,
      );
      assert.deepEqual(ids(JSON.parse((await get(h(), 'requests.json')).body)), [krishna, guntur]);
      assert.equal((await chief.post('/console/districts/11/private', { csrf, private: '1' })).status, 303);
      assert.deepEqual(ids(JSON.parse((await get(h(), 'requests.json')).body)), [krishna]);
      assert.match((await chief.page('/console/districts')).html, /Guntur \(11\)\s*<\/td>[\s\S]*?Private/);
      // An unknown district gives 404 even for an admin with a valid token.
      assert.equal((await chief.post('/console/districts/99/private', { csrf, private: '1' })).status, 404);
      assert.equal((await chief.post('/console/districts/11/private', { csrf, private: '0' })).status, 303);
      assert.deepEqual(ids(JSON.parse((await get(h(), 'requests.json')).body)), [krishna, guntur]);
      // Only the two successful switches leave an entry. The clerk's attempt, the stale token and
      // the unknown district add none.
      const audited = await db
        .selectFrom('audit_log')
        .select(['actor', 'event', 'detail'])
        .where('event', 'like', 'open311%')
        .execute();
      assert.deepEqual(audited, [
        { actor: 'chief', event: 'open311-district-private', detail: '11' },
        { actor: 'chief', event: 'open311-district-public', detail: '11' },
      ]);
    });

    test('a medium is published at an unguessable address until it is withdrawn or its district made private', async () => {
      const { db } = h().store;
      const ticket = await fileReport(h());
      const [first] = records(JSON.parse((await get(h(), `requests/${ticket}.json`)).body));
      const url = String(first?.media_url);
      assert.match(url, new RegExp(`^${h().server.origin}/open311/v2/media/\\d+-[A-Za-z0-9_-]{32}\\.jpg$`));
      const medium = await fetch(url);
      assert.equal(medium.status, 200);
      assert.equal(medium.headers.get('content-type'), 'image/jpeg');
      assert.deepEqual(Buffer.from(await medium.arrayBuffer()), SAMPLES.jpeg);
      // Range ends are inclusive, so bytes 0 to 9 are ten bytes, matching `subarray(0, 10)`.
      const part = await fetch(url, { headers: { range: 'bytes=0-9' } });
      assert.equal(part.status, 206);
      assert.deepEqual(Buffer.from(await part.arrayBuffer()), SAMPLES.jpeg.subarray(0, 10));

      // Changes the first character of the random part to A, or to B if it already is A, so the
      // forged address always differs from the real one while keeping its form.
      const forged = url.replace(/-([A-Za-z0-9_-])/, (_m, c: string) => `-${c === 'A' ? 'B' : 'A'}`);
      assert.equal((await fetch(forged)).status, 404);
      await setDistrictPrivate(db, '11', true, 'test');
      assert.equal((await fetch(url)).status, 404);
      // Making the district public revives the same address, so privacy is checked on each fetch
      // and does not use the address up. Withdrawal is separate and acts on the one medium.
      await setDistrictPrivate(db, '11', false, 'test');
      assert.equal((await fetch(url)).status, 200);
      assert.equal(await revokeMedium(db, ticket, 'test'), true);
      assert.equal((await fetch(url)).status, 404);
      // The report itself stays public after the withdrawal; only its media address turns null.
      const [after] = records(JSON.parse((await get(h(), `requests/${ticket}.json`)).body));
      assert.equal(after?.media_url, null);
    });
  },
  { env: ENV },
);

onBothDatabases(
  'Open311 filing',
  (h) => {
    // A complete, valid filing. `extra` is spread last, so a case can override a single field,
    // even the key, and leave the rest valid.
    const fields = (key: string, extra: Record<string, string> = {}) => ({
      api_key: key,
      service_code: '2',
      lat: '16.2345678',
      long: '80.6456789',
      description: 'Drain overflowing near the temple',
      ...extra,
    });

    test('a key files an anonymous report in the category, with its name recorded and nothing personal kept', async () => {
      const { db } = h().store;
      const key = await addKey(db, 'city-app', null, 'test');
      // Taken after the key is added, so that the comparison below sees the effect of the filing
      // alone.
      const before = await h().footprint();
      // The contact fields, device and account ids and media address are all accepted without an
      // error. They are sent so that the search through the stored rows has something to look for.
      const filed = await post(h(), 'requests.xml', {
        ...fields(key, { address_id: '110201' }),
        email: 'someone@example.org',
        first_name: 'Kamala',
        last_name: 'Rao',
        phone: '9988776655',
        device_id: 'device-123',
        account_id: 'acct-9',
        media_url: 'http://127.0.0.1:9/never-fetched.jpg',
      });
      assert.equal(filed.status, 200, filed.body);
      assert.equal(XMLValidator.validate(filed.body), true);
      // The root's one child is a `request` list, so `spark` returns an array even for this single
      // record.
      const [request] = spark(
        (parser.parse(filed.body) as Record<string, unknown>).service_requests,
        'service_requests',
      ) as Record<string, Json>[];
      assert.deepEqual(Object.keys(request ?? {}), FIELDS.filed);
      const ticket = String(request?.service_request_id);
      assert.match(ticket, /^\d{4}-\d{4}$/);

      // Inner joins make the query throw unless the report is linked to a filing and that filing
      // to its key.
      const report = await db
        .selectFrom('reports as r')
        .innerJoin('open311_filings as f', 'f.report_id', 'r.id')
        .innerJoin('open311_keys as k', 'k.id', 'f.key_id')
        .selectAll('r')
        .select('k.name as key_name')
        .where('r.ticketid', '=', ticket)
        .executeTakeFirstOrThrow();
      assert.equal(report.key_name, 'city-app');
      // The area comes from the one `address_id`: 110201 gives district 11, mandal 1102 and
      // panchayat 110201. The service code becomes the category.
      assert.deepEqual(
        [
          report.mobile,
          report.name,
          report.category_id,
          report.district_id,
          report.mandal_id,
          report.panchayat_id,
          report.filetype,
        ],
        ['anonymous', '', '2', '11', '1102', '110201', 0],
      );
      // The position is stored in full; rounding to three decimals belongs to the public replies,
      // not to storage.
      assert.deepEqual([report.latitude, report.longitude], [16.2345678, 80.6456789]);
      // Every column of every report is searched as one text, so a value kept in an unexpected
      // column is found too.
      const stored = JSON.stringify(await db.selectFrom('reports').selectAll().execute());
      for (const personal of [
        'someone@example.org',
        'Kamala',
        'Rao',
        '9988776655',
        'device-123',
        'acct-9',
        'never-fetched',
      ])
        assert.equal(stored.includes(personal), false, personal);
      // One more report is the only difference allowed, so a filing must not change any other
      // entry of the footprint.
      assert.deepEqual(await h().footprint(), { ...before, reports: (before.reports ?? 0) + 1 });

      // The address names are looked up from the area ids, and the media address sent with the
      // filing leaves `media_url` null.
      const [shown] = records(JSON.parse((await get(h(), `requests/${ticket}.json`)).body));
      assert.deepEqual(
        [shown?.status, shown?.service_code, shown?.address, shown?.address_id, shown?.media_url],
        ['open', '2', 'Chinakakani, Mangalagiri, Guntur', '110201', null],
      );
    });

    test('refusals in the standard form: no key, a wrong key, a revoked key, missing fields, unknown codes', async () => {
      const { db } = h().store;
      const key = await addKey(db, 'portal', null, 'test');
      const revoked = await addKey(db, 'old-portal', null, 'test');
      await revokeKey(db, 'old-portal', 'test');
      const before = await h().footprint();
      // Each case breaks one thing, except the fourth, which omits both the service code and the
      // location and must hear about both in one reply. Empty coordinates count as missing, but
      // only one of the pair is a different error. Unknown codes give 404, while bad values, such
      // as 4,001 characters or a NUL in the description, give 400.
      const cases: [Record<string, string>, number, RegExp][] = [
        [{ ...fields(key), api_key: '' }, 403, /api_key/],
        [fields('o311_wrong'), 403, /api_key/],
        [fields(revoked), 403, /api_key/],
        [{ api_key: key, description: 'no service' }, 400, /service_code was not provided.*location/],
        [fields(key, { lat: '', long: '' }), 400, /location/],
        [fields(key, { long: '' }), 400, /lat and long/],
        [fields(key, { lat: '91' }), 400, /lat must be/],
        [fields(key, { service_code: '99' }), 404, /service_code was not found/],
        [fields(key, { address_id: '999999' }), 404, /address_id/],
        [fields(key, { description: 'x'.repeat(4001) }), 400, /description/],
        [fields(key, { description: 'bad \u0000 text' }), 400, /description/],
      ];
      for (const format of ['json', 'xml']) {
        for (const [body, status, message] of cases) {
          const reply = await post(h(), `requests.${format}`, body);
          assert.equal(reply.status, status, `${format} ${JSON.stringify(body).slice(0, 80)}: ${reply.body}`);
          const errors =
            format === 'json'
              ? (JSON.parse(reply.body) as Json)
              : spark((parser.parse(reply.body) as Record<string, unknown>).errors, 'errors');
          // Every error in a reply repeats the HTTP status as its code. It is compared as text
          // because JSON may hold a number where the XML holds a string.
          for (const error of records(errors)) {
            assert.deepEqual(Object.keys(error), FIELDS.error);
            assert.equal(String(error.code), String(status));
          }
          // All descriptions are joined so that a pattern can span several errors. An empty error
          // list also fails here, since none of the patterns matches an empty text.
          assert.match(
            records(errors)
              .map((e) => e.description)
              .join(' '),
            message,
          );
        }
      }
      // Compared once after all 22 refusals, eleven cases in two formats.
      assert.deepEqual(await h().footprint(), before, 'a refused request files nothing');
    });

    test('a key files at most its hourly allowance, however many requests arrive at once', async () => {
      const { db } = h().store;
      const key = await addKey(db, 'busy', 3, 'test');
      // Sent together so that many requests are under way before the first is recorded. A limit
      // that counted and then inserted in separate, unguarded steps could let more than three
      // through. JSON and XML alternate to show that they draw on one allowance.
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          post(h(), i % 2 ? 'requests.xml' : 'requests.json', fields(key)),
        ),
      );
      const statuses = replies.map((r) => r.status).sort();
      // The default sort compares as text, which is fine for three-digit codes: three of 200 come
      // first, then 197 of 429.
      assert.deepEqual(statuses, [...Array(3).fill(200), ...Array(197).fill(429)]);
      const refused = replies.find((r) => r.status === 429);
      assert.match(refused?.body ?? '', /try again in \d+ minutes/);
      const filed = await db
        .selectFrom('open311_filings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // `Number` makes the check independent of whether the driver returns a count as a number or
      // as a string.
      assert.equal(Number(filed.n), 3);
      // Another key has its own allowance.
      const other = await addKey(db, 'other', 3, 'test');
      assert.equal((await post(h(), 'requests.json', fields(other))).status, 200);
    });
  },
  { env: ENV },
);

onBothDatabases(
  'Open311 read only',
  (h) => {
    test('POST is refused and files nothing when the endpoints are read only', async () => {
      // The key is valid, so the refusals below come from the mode and not from the key.
      const key = await addKey(h().store.db, 'city', null, 'test');
      const before = await h().footprint();
      for (const format of ['json', 'xml']) {
        const reply = await post(h(), `requests.${format}`, {
          api_key: key,
          service_code: '1',
          lat: '16.2',
          long: '80.6',
        });
        assert.equal(reply.status, 400);
        assert.match(reply.body, /takes no new requests/);
      }
      assert.deepEqual(await h().footprint(), before);
      // Reading still works in this mode.
      assert.equal((await get(h(), 'requests.json')).status, 200);
    });
  },
  { env: { OPEN311: 'read' } },
);

test('the endpoints are off by default', async () => {
  // Started without an environment, so the defaults decide the outcome.
  const server = await startTestServer();
  try {
    for (const path of ['discovery.json', 'services.xml', 'requests.json', 'requests/1234-5678.xml']) {
      const response = await fetch(`${server.origin}/open311/v2/${path}`);
      assert.equal(response.status, 404, path);
      const body = await response.text();
      assert.match(body, /Open311 is turned off/);
      // Even when turned off, the reply to an XML path must be well-formed XML, so that clients
      // can parse the message.
      if (path.endsWith('.xml')) assert.equal(XMLValidator.validate(body), true);
    }
  } finally {
    // Closed in `finally` so that a failed assertion does not leave the server running and keep
    // the test process open.
    await server.close();
  }
});
