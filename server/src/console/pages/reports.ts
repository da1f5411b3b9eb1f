/*
 * Offers the filtered reports as a paged list, a CSV download, a map page and the map's points.
 * Each route rebuilds its filter from the query string through `filterFor`, which removes area
 * picks that do not fit together or are not open to the operator. The links it gives out are made
 * from that cleaned filter, so paging and the map carry the same selection. Queries also receive
 * the operator's scope, separately from the filter.
 */
import { Readable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { ANONYMOUS } from '../../fields';
import type { Signed } from '../auth';
import { CSV_BOM, csvHeader, csvRows } from '../csv';
import { FILTER_KEYS, filterQuery, parseFilter } from '../filter';
import {
  areaChoices,
  categories,
  cursorText,
  exportBatches,
  mapPoints,
  pageWithCounts,
  parseCursor,
} from '../queries';
import type { PageContext, Query } from './page-context';

const PAGE_SIZE = 50;
const MAP_LIMIT = 10_000;

/** 98•••••210: enough to tell reporters apart in a list, not enough to call them. */
function maskMobile(mobile: string): string {
  // Two leading and three trailing characters stay and the rest become dots, so ten digits show
  // five dots and the length is kept. Below six characters there would be nothing to hide, and
  // below five the repeat count would be negative and throw.
  return mobile === ANONYMOUS || mobile.length < 6
    ? mobile
    : `${mobile.slice(0, 2)}${'•'.repeat(mobile.length - 5)}${mobile.slice(-3)}`;
}

/** The first words of a text, cut at a word end. */
function firstWords(text: string, max = 80): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const space = cut.lastIndexOf(' ');
  // The cut moves back to the last space just when that lies past the middle. With a limit of 80,
  // a space at 75 gives 75 characters, while one at 12, or none (-1), keeps all 80 so that the
  // text does not shrink to a word or two.
  return `${space > max / 2 ? cut.slice(0, space) : cut}…`;
}

/** The filtered reports: the list, its CSV export, the map and the map's points. */
export function reportsRoutes(scope: FastifyInstance, context: PageContext): void {
  const { db, config, auth, timeZone, page, signedIn, scopeOf } = context;

  /** The filter with area picks that do not sit under the picks above them left out. */
  async function filterFor(signed: Signed, query: Query) {
    const filter = parseFilter(query);
    const areas = await areaChoices(db, signed.operator, filter);
    // The order matters: district, then mandal, then panchayat. Each test looks at what is left of
    // the level above, so dropping a district also drops the mandal and panchayat under it.
    if (filter.district && !areas.districts.some((d) => d.id === filter.district)) delete filter.district;
    if (!filter.district || !areas.mandals.some((m) => m.id === filter.mandal)) delete filter.mandal;
    if (!filter.mandal || !areas.panchayats.some((p) => p.id === filter.panchayat)) delete filter.panchayat;
    // `areas` was read with the filter as it came in, so lists under a pick that has been dropped
    // are emptied here.
    return {
      filter,
      areas: {
        ...areas,
        mandals: filter.district ? areas.mandals : [],
        panchayats: filter.mandal ? areas.panchayats : [],
      },
    };
  }

  async function filterForm(signed: Signed, query: Query) {
    const { filter, areas } = await filterFor(signed, query);
    return { filter, areas, categories: await categories(db) };
  }

  scope.get('/reports', async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    const query = request.query as Query;
    const form = await filterForm(signed, query);
    // `after` marks where the previous page ended; without a valid one the list starts at the
    // beginning and no link to the first page is given.
    const after = parseCursor(query.after);
    const { rows, next, counts } = await pageWithCounts(db, scopeOf(signed), form.filter, after, PAGE_SIZE);
    return page(reply, 'reports', signed, {
      ...form,
      rows: rows.map((row) => ({
        ...row,
        mobile: maskMobile(row.mobile),
        description: firstWords(row.description),
      })),
      counts,
      total: Object.values(counts).reduce((a, b) => a + b, 0),
      query: (extra: Record<string, string> = {}) => filterQuery(form.filter, extra),
      nextPage: next && filterQuery(form.filter, { after: cursorText(next) }),
      firstPage: after ? filterQuery(form.filter) : undefined,
      filterKeys: FILTER_KEYS,
    });
  });

  scope.get('/reports.csv', async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    const { filter } = await filterFor(signed, request.query as Query);
    const t = context.texts(signed);
    // The generator runs as the response is read, one chunk per batch, so the whole export is not
    // built in memory. An error in a later batch comes after the headers have gone out and can no
    // longer change the status.
    async function* lines(): AsyncGenerator<string> {
      yield CSV_BOM + csvHeader(t);
      const line = csvRows(t, timeZone);
      for await (const rows of exportBatches(context.store, scopeOf(signed as Signed), filter))
        yield rows.map(line).join('');
    }
    // The first ten characters of the ISO time are the day in UTC.
    const day = new Date().toISOString().slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="reports-${day}.csv"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(lines()));
  });

  scope.get('/map', async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    const form = await filterForm(signed, request.query as Query);
    return page(reply, 'map', signed, {
      ...form,
      pointsUrl: `/console/map.json?${filterQuery(form.filter)}`,
      tileUrl: config.console.tileUrl,
      tileAttribution: config.console.tileAttribution,
      filterKeys: FILTER_KEYS,
      query: (extra: Record<string, string> = {}) => filterQuery(form.filter, extra),
    });
  });

  scope.get('/map.json', async (request, reply) => {
    // A script reads this answer, so a missing session gets 401 with an empty list of the usual
    // shape instead of a redirect.
    const signed = await auth.current(request);
    if (!signed) return reply.code(401).send({ points: [] });
    // The filter is checked again here because this address can be requested without the map page.
    const { filter } = await filterFor(signed, request.query as Query);
    return reply
      .header('cache-control', 'no-store')
      .send({ points: await mapPoints(db, scopeOf(signed), filter, MAP_LIMIT) });
  });
}
