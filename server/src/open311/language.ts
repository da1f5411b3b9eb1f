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

/** Names are kept as "English / తెలుగు": the part in `language`, or the whole name when it has one part. */
export function nameIn(name: string, language: Language): string {
  const parts = name.split(' / ');
  if (parts.length !== 2) return name;
  const telugu = parts.find((part) => TELUGU.test(part));
  const english = parts.find((part) => !TELUGU.test(part));
  if (telugu === undefined || english === undefined) return name;
  return language === 'te' ? telugu : english;
}
