import { refuse } from './errors';

/** A command's query: its name (the first key) and the other keys in the order sent. */
export type CommandQuery = { command: string; values: Map<string, string> };

function decode(text: string): string {
  // Most keys and values carry no escape; skipping the decoder for them showed in saveData's profile.
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return refuse('malformedRequest');
  }
}

/** The app encodes keys and values as URI components; a `+` is therefore a plus, never a space. */
export function parseCommandQuery(url: string): CommandQuery {
  const mark = url.indexOf('?');
  const raw = mark < 0 ? '' : url.slice(mark + 1);
  if (raw === '') refuse('unknownCommand');
  const values = new Map<string, string>();
  let command: string | undefined;
  for (const pair of raw.split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0) refuse('malformedRequest');
    const key = decode(pair.slice(0, eq));
    const value = decode(pair.slice(eq + 1));
    if (command === undefined) {
      if (value !== 'true') refuse('unknownCommand');
      command = key;
      continue;
    }
    if (values.has(key) || key === command) refuse('malformedRequest');
    values.set(key, value);
  }
  return { command: command ?? refuse('unknownCommand'), values };
}

const parsed = new WeakMap<object, CommandQuery>();

/**
 * The request's command query, parsed once however often it is asked for (dispatch,
 * then metrics), from the URL as the client sent it: the router sees the endpoint's bare path.
 */
export function requestCommandQuery(request: { originalUrl: string }): CommandQuery {
  let query = parsed.get(request);
  if (query === undefined) {
    query = parseCommandQuery(request.originalUrl);
    parsed.set(request, query);
  }
  return query;
}

/** Takes the command's keys, all of them present and no others; returns their values by name. */
export function takeKeys<K extends string>(query: CommandQuery, keys: readonly K[]): Record<K, string> {
  if (query.values.size !== keys.length) refuse('malformedRequest');
  const taken = {} as Record<K, string>;
  for (const key of keys) {
    const value = query.values.get(key);
    if (value === undefined) refuse('malformedRequest');
    taken[key] = value;
  }
  return taken;
}

/** A path outside the routes, each segment masked; the web build's own files are shown. */
function maskedPath(urlPath: string): string {
  if (urlPath === '/' || /^\/(_expo|assets)\//.test(urlPath)) return urlPath;
  return urlPath
    .split('/')
    .map((segment) => (segment === '' ? segment : '~'))
    .join('/');
}

/**
 * The URL as it may be logged: a route with parameters as its pattern, any other
 * path outside the routes masked; of the query, the known keys and the command's
 * "true" stay, every value and any other key is blanked.
 */
export function redactUrl(url: string, route: string | undefined, knownKeys: ReadonlySet<string>): string {
  const mark = url.indexOf('?');
  const urlPath = mark < 0 ? url : url.slice(0, mark);
  const shownPath = route === undefined ? maskedPath(urlPath) : /[:*]/.test(route) ? route : urlPath;
  if (mark < 0) return shownPath;
  const pairs = url
    .slice(mark + 1)
    .split('&')
    .map((pair, index) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      if (!knownKeys.has(key)) return '~=~';
      if (index === 0 && pair.slice(eq + 1) === 'true') return pair;
      return `${key}=~`;
    });
  return `${shownPath}?${pairs.join('&')}`;
}
