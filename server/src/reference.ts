/*
 * Checks picked areas against the stored ones, and loads areas and categories from a JSON or CSV
 * file into the database. Both formats become the same nested ReferenceData, with each entry
 * passing the same id and name checks, so the import need not know where it came from. The import
 * then writes parents before children in one transaction. Seeding takes the same path with the
 * bundled file, and only when there are no categories.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Kysely } from 'kysely';

import type { Database } from './db/schema';

export type Named = { id: string; name: string };
export type ReferenceData = {
  districts: (Named & { mandals: (Named & { panchayats: Named[] })[] })[];
  categories: Named[];
};

/** Codes are digit texts that never start with 0: the app reads 0 and "" as "nothing picked". */
export const CODE_PATTERN = /^[1-9][0-9]{0,11}$/;

/**
 * Resolved from this module's own folder, so the file must sit in db beside the running code,
 * whatever the working directory.
 */
export const SEED_FILE = path.join(__dirname, 'db', 'seed.json');

/** Reference data (areas and categories) that cannot be imported as given. */
export class ReferenceDataError extends Error {}

/**
 * Each level is a code, or an empty text when it was not picked.
 */
export type Area = { district: string; mandal: string; panchayat: string };

/**
 * Whether the area's picked levels (those not empty) exist and each sits under the
 * one above it; a level picked below an unpicked one does not.
 */
export async function areaNests(db: Kysely<Database>, area: Area): Promise<boolean> {
  const { district, mandal, panchayat } = area;
  // A gap is refused before any query: a mandal without a district, or a panchayat without a
  // mandal.
  if ((mandal !== '' && district === '') || (panchayat !== '' && mandal === '')) return false;
  if (district === '') return true;
  // The joins match on the picked codes alone, and the parents are compared afterwards. If mandal
  // 12 belongs to district 3 but the area says district 4, the row comes back with district_id 3
  // and the check below fails. A code that does not exist leaves its parent null, which fails too.
  const row = await db
    .selectFrom('districts as d')
    .leftJoin('mandals as m', (join) => join.on('m.id', '=', mandal))
    .leftJoin('panchayats as p', (join) => join.on('p.id', '=', panchayat))
    .select(['d.id', 'm.district_id', 'p.mandal_id'])
    .where('d.id', '=', district)
    .executeTakeFirst();
  return (
    row !== undefined &&
    (mandal === '' || row.district_id === district) &&
    (panchayat === '' || row.mandal_id === mandal)
  );
}

function named(value: unknown, where: string): Named {
  if (typeof value !== 'object' || value === null)
    throw new ReferenceDataError(`${where}: expected an object`);
  const { id, name } = value as Record<string, unknown>;
  // JSON may give an id as a number or as text: 12 and "12" both become "12", while 0, -1 and 1.5
  // fail the pattern.
  const code = typeof id === 'number' ? String(id) : id;
  if (typeof code !== 'string' || !CODE_PATTERN.test(code)) {
    throw new ReferenceDataError(`${where}: id must be digits not starting with 0`);
  }
  // The length is measured before trimming, so outer spaces in a JSON name count towards the 100;
  // CSV cells arrive already trimmed.
  if (typeof name !== 'string' || name.trim() === '' || name.length > 100) {
    throw new ReferenceDataError(`${where}: name must be 1 to 100 characters`);
  }
  return { id: code, name: name.trim() };
}

function list(value: unknown, where: string): unknown[] {
  // A missing list counts as empty, so a file may hold only categories, or a district without
  // mandals; null is refused.
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new ReferenceDataError(`${where}: expected a list`);
  return value;
}

/** JSON form: { districts: [{ id, name, mandals: [{ id, name, panchayats: [{ id, name }] }] }], categories: [{ id, name }] } */
export function parseReferenceJson(text: string): ReferenceData {
  const root = JSON.parse(text) as Record<string, unknown>;
  // In each entry the spread of named runs before the nested list is read, so a null or non-object
  // entry is refused with its path, such as districts[0].mandals[2], before a property of it is
  // touched.
  return {
    districts: list(root.districts, 'districts').map((d, i) => ({
      ...named(d, `districts[${i}]`),
      mandals: list((d as Record<string, unknown>).mandals, `districts[${i}].mandals`).map((m, j) => ({
        ...named(m, `districts[${i}].mandals[${j}]`),
        panchayats: list(
          (m as Record<string, unknown>).panchayats,
          `districts[${i}].mandals[${j}].panchayats`,
        ).map((p, k) => named(p, `districts[${i}].mandals[${j}].panchayats[${k}]`)),
      })),
    })),
    categories: list(root.categories, 'categories').map((c, i) => named(c, `categories[${i}]`)),
  };
}

/**
 * Reads one character at a time, since commas and line breaks inside quotes belong to the field
 * and splitting on them would cut it.
 */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // A doubled quote inside quotes stands for one quote; skipping the second keeps it from
      // closing the field. The text "a ""b""" gives a "b".
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') {
        quoted = false;
      } else {
        field += ch;
      }
    } else if (ch === '"') {
      quoted = true;
    } else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      // CR followed by LF is one line end, not two.
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else {
      field += ch;
    }
  }
  // The last line may lack a line break, so what was gathered is still added.
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

/** CSV form: a header `kind,id,parent,name`; kind is district, mandal, panchayat or category. */
export function parseReferenceCsv(text: string): ReferenceData {
  const [header, ...rows] = csvRows(text.replace(/^\uFEFF/, ''));
  // An empty file has no header, which leaves undefined here and is refused as well.
  if (header?.map((h) => h.trim().toLowerCase()).join(',') !== 'kind,id,parent,name') {
    throw new ReferenceDataError('the first line must be: kind,id,parent,name');
  }
  const data: ReferenceData = { districts: [], categories: [] };
  // The maps hold the same objects as data, so pushing a child onto a looked-up parent also fills
  // the result.
  const districts = new Map<string, ReferenceData['districts'][number]>();
  const mandals = new Map<string, ReferenceData['districts'][number]['mandals'][number]>();
  rows.forEach((cells, index) => {
    const where = `line ${index + 2}`;
    // Missing trailing cells read as empty and cells past the fourth are ignored. The parent is
    // used only for mandals and panchayats.
    const [kind = '', id = '', parent = '', name = ''] = cells.map((c) => c.trim());
    const item = named({ id, name }, where);
    if (kind === 'category') {
      data.categories.push(item);
    } else if (kind === 'district') {
      const district = { ...item, mandals: [] };
      districts.set(item.id, district);
      data.districts.push(district);
    } else if (kind === 'mandal') {
      // Parents are looked up among the rows read so far, hence the rule that a district precedes
      // its mandals and a mandal its panchayats.
      const district = districts.get(parent);
      if (!district)
        throw new ReferenceDataError(`${where}: district ${parent} must come before its mandals`);
      const mandal = { ...item, panchayats: [] };
      mandals.set(item.id, mandal);
      district.mandals.push(mandal);
    } else if (kind === 'panchayat') {
      const mandal = mandals.get(parent);
      if (!mandal) throw new ReferenceDataError(`${where}: mandal ${parent} must come before its panchayats`);
      mandal.panchayats.push(item);
    } else {
      throw new ReferenceDataError(`${where}: kind must be district, mandal, panchayat or category`);
    }
  });
  return data;
}

export function readReferenceFile(file: string): ReferenceData {
  const text = fs.readFileSync(file, 'utf8');
  return file.toLowerCase().endsWith('.csv') ? parseReferenceCsv(text) : parseReferenceJson(text);
}

export type ImportCounts = { districts: number; mandals: number; panchayats: number; categories: number };

/** Adds new entries and renames known ones; nothing is deleted, since reports refer to the codes. */
export async function importReference(db: Kysely<Database>, data: ReferenceData): Promise<ImportCounts> {
  // Counts the entries written, whether new, renamed or unchanged.
  const counts: ImportCounts = { districts: 0, mandals: 0, panchayats: 0, categories: 0 };
  // One transaction for the whole file: if any entry fails, none of it is kept.
  await db.transaction().execute(async (trx) => {
    for (const d of data.districts) {
      await trx
        .insertInto('districts')
        .values({ id: d.id, name: d.name })
        .onConflict((oc) => oc.column('id').doUpdateSet({ name: d.name }))
        .execute();
      counts.districts++;
      for (const m of d.mandals) {
        // A known mandal also moves to the district it is listed under now, and panchayats below
        // follow their mandal in the same way. The district was written just before, so the
        // reference has a row to point to.
        await trx
          .insertInto('mandals')
          .values({ id: m.id, district_id: d.id, name: m.name })
          .onConflict((oc) => oc.column('id').doUpdateSet({ name: m.name, district_id: d.id }))
          .execute();
        counts.mandals++;
        for (const p of m.panchayats) {
          await trx
            .insertInto('panchayats')
            .values({ id: p.id, mandal_id: m.id, name: p.name })
            .onConflict((oc) => oc.column('id').doUpdateSet({ name: p.name, mandal_id: m.id }))
            .execute();
          counts.panchayats++;
        }
      }
    }
    for (const c of data.categories) {
      await trx
        .insertInto('categories')
        .values(c)
        .onConflict((oc) => oc.column('id').doUpdateSet({ name: c.name }))
        .execute();
      counts.categories++;
    }
  });
  return counts;
}

/** A fresh database gets the sample areas and categories so that the app works at once. */
export async function seedIfEmpty(db: Kysely<Database>): Promise<void> {
  // Categories alone decide whether the database counts as fresh; once there is one, later calls
  // change nothing.
  const row = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  if (Number(row?.n ?? 0) === 0) await importReference(db, readReferenceFile(SEED_FILE));
}
