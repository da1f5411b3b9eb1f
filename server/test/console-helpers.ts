/*
 * Gives the console's tests a signed-in client and the data to look at. ConsoleClient carries
 * cookies from one response to the next request and fetches a form token before it posts the
 * sign-in. An operator has to be added before operatorClient can sign in under that name. Reports
 * come in two ways: fileReport goes through the app's upload and saveData commands, while
 * insertReports writes rows directly and skips their checks.
 */
import type { Insertable, Kysely } from 'kysely';

import type { NewOperator } from '../src/console/operators';
import { addOperator } from '../src/console/operators';
import type { Database } from '../src/db/schema';
import type { Harness } from './helpers';
import { MOBILE, reportPairs, SAMPLES, signIn } from './helpers';

export const PASSWORD = 'correct horse battery';

/** A browser-like client of the console: keeps its cookies, reads form tokens from pages. */
export class ConsoleClient {
  /**
   * Maps cookie names to values and nothing more. Path and other attributes are dropped, so each
   * request carries all the cookies held.
   */
  readonly cookies = new Map<string, string>();

  /** `address`: the client's address as a trusted proxy reports it (the server needs TRUST_PROXY). */
  constructor(
    readonly origin: string,
    readonly address?: string,
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // The caller's headers are spread last and replace a cookie or address header of the same
    // name.
    return {
      ...(cookie ? { cookie } : {}),
      ...(this.address ? { 'x-forwarded-for': this.address } : {}),
      ...extra,
    };
  }

  private keep(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      // Only the part before the first semicolon is kept, and it is split at its first equals
      // sign. 'sid=ab=c; Path=/' is stored as sid with the value 'ab=c'.
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      // A server removes a cookie by sending it again already expired, either with the 1970 date
      // or with a zero Max-Age.
      if (/expires=thu, 01 jan 1970/i.test(line) || /max-age=0/i.test(line))
        this.cookies.delete(pair.slice(0, eq));
      else this.cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<Response> {
    // Redirects are not followed, so a test can see the 303 itself, and cookies set on that
    // response reach keep().
    const response = await fetch(`${this.origin}${path}`, {
      headers: this.headers(headers),
      redirect: 'manual',
    });
    this.keep(response);
    return response;
  }

  async page(path: string): Promise<{ status: number; html: string }> {
    const response = await this.get(path);
    return { status: response.status, html: await response.text() };
  }

  async post(
    path: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<Response> {
    const response = await fetch(`${this.origin}${path}`, {
      method: 'POST',
      headers: this.headers({ 'content-type': 'application/x-www-form-urlencoded', ...headers }),
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
    });
    this.keep(response);
    return response;
  }

  /** The form token on a page of the console. */
  async csrf(path = '/console/reports'): Promise<string> {
    const { html } = await this.page(path);
    // The pattern needs the value attribute directly after the name attribute, so a change to that
    // markup in the pages breaks each helper that needs a token.
    const token = /name="csrf" value="([^"]+)"/.exec(html)?.[1];
    if (!token) throw new Error(`no form token on ${path}`);
    return token;
  }

  async signIn(username: string, password = PASSWORD): Promise<Response> {
    // Loading the form first also stores any cookies it sets, which the post then sends along with
    // the token. The response is returned unjudged, so a test can examine a refused sign-in too.
    const csrf = await this.csrf('/console/sign-in');
    return this.post('/console/sign-in', { csrf, username, password, next: '/console/reports' });
  }
}

export async function addTestOperator(
  db: Kysely<Database>,
  username: string,
  fields: Partial<NewOperator> = {},
): Promise<void> {
  // The given fields come last and override the defaults. District 11 is also the default of
  // insertReports, so such an operator and such rows share a district.
  await addOperator(
    db,
    { username, role: 'operator', districts: ['11'], password: PASSWORD, ...fields },
    'test',
  );
}

/** A signed-in console client. */
export async function operatorClient(h: Harness, username: string): Promise<ConsoleClient> {
  const client = new ConsoleClient(h.server.origin);
  const response = await client.signIn(username);
  // Signing in uses PASSWORD, so an operator added with another password ends here with an error.
  if (response.status !== 303) throw new Error(`sign-in of ${username} answered ${response.status}`);
  return client;
}

/** Files a report through the app's protocol and gives its ticket. */
export async function fileReport(
  h: Harness,
  overrides: Record<string, string | number> = {},
  medium: { kind: 'image' | 'video' | 'audio'; content: Buffer } = { kind: 'image', content: SAMPLES.jpeg },
): Promise<string> {
  const client = h.client();
  await signIn(h, client);
  const uploaded = await client.upload(medium.kind, medium.content);
  const filetype = { image: 1, video: 2, audio: 3 }[medium.kind];
  // The overrides follow filetype and can replace it, which lets a test send a kind that doesn't
  // fit the medium; a refusal then throws below.
  const saved = await client.send(
    'saveData',
    reportPairs(String(uploaded.filename), { filetype, ...overrides }),
  );
  if (saved.result !== 'success') throw new Error(`saveData refused: ${String(saved.error)}`);
  // The ticket is looked up in the table by the filename of this upload.
  const row = await h.store.db
    .selectFrom('reports')
    .select('ticketid')
    .where('filename', '=', String(uploaded.filename))
    .executeTakeFirstOrThrow();
  return row.ticketid;
}

/** Many reports straight into the table, for the list's filters and pages. */
export async function insertReports(
  db: Kysely<Database>,
  rows: Partial<Insertable<Database['reports']>>[],
  start = Date.UTC(2025, 0, 10, 6, 0),
): Promise<string[]> {
  const tickets: string[] = [];
  // One transaction: a commit (and on SQLite a sync to disk) for all of them, not one each.
  await db.transaction().execute(async (trx) => {
    // Numbering continues from the rows already present, so a second call does not repeat the
    // tickets of the first. Number() below covers drivers that return a count as text.
    const taken = await trx
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    for (const [offset, row] of rows.entries()) {
      const index = Number(taken.n) + offset;
      // The index is split into two groups of four digits: 12345 gives 1000 + 1 and 2345, hence
      // '1001-2345'.
      const ticketid = `${String(1000 + Math.floor(index / 10000)).padStart(4, '0')}-${String(index % 10000).padStart(4, '0')}`;
      await trx
        .insertInto('reports')
        .values({
          ticketid,
          mobile: MOBILE,
          name: 'Ravi',
          district_id: '11',
          mandal_id: '1101',
          panchayat_id: '110101',
          ward: '1',
          category_id: '1',
          description: 'Pothole near the school',
          filetype: 1,
          filename: `image-${ticketid.replace('-', '').padStart(32, '0')}.jpg`,
          latitude: 16.3,
          longitude: 80.4,
          address: '',
          title: '',
          created_at: start + offset * 60_000,
          ...row,
        })
        .execute();
      tickets.push(ticketid);
    }
  });
  return tickets;
}
