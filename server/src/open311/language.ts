import type { FastifyRequest } from 'fastify';

export type Language = 'en' | 'te';

const TELUGU = /[\u0C00-\u0C7F]/;

/**
 * The language of the texts: the `locale` argument (which GeoReport v2 does not
 * define) when given, else the first of English and Telugu in Accept-Language,
 * else English.
 */
export function requestLanguage(request: FastifyRequest, locale: string | undefined): Language {
  if (locale) return /^te\b/i.test(locale) ? 'te' : 'en';
  const header = request.headers['accept-language'] ?? '';
  const ranked = header
    .split(',')
    .map((entry) => {
      const [tag = '', ...params] = entry.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find(Boolean);
      return { tag: tag.toLowerCase(), q: q === undefined ? 1 : Number(q) };
    })
    .filter((entry) => /^(en|te)\b/.test(entry.tag) && entry.q > 0)
    .sort((a, b) => b.q - a.q);
  return ranked[0]?.tag.startsWith('te') ? 'te' : 'en';
}

const parts = new Map<string, Record<Language, string>>();

/** Names are kept as "English / తెలుగు": the part in `language`, or the whole name when it has one part. */
export function nameIn(name: string, language: Language): string {
  let known = parts.get(name);
  if (known === undefined) {
    const [first = '', second = '', ...more] = name.split(' / ');
    const telugu = TELUGU.test(first) ? first : second;
    const english = TELUGU.test(first) ? second : first;
    const split = more.length === 0 && second !== '' && TELUGU.test(telugu) && !TELUGU.test(english);
    known = split ? { en: english, te: telugu } : { en: name, te: name };
    if (parts.size > 10_000) parts.clear();
    parts.set(name, known);
  }
  return known[language];
}
