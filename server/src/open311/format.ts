import { XMLBuilder } from 'fast-xml-parser';

/**
 * One document, two formats. The standard's JSON is the programmatic mapping of its
 * XML (the "Spark convention"): a list element becomes an array of its items, an
 * empty element null. Documents are built once in this neutral form and written as
 * either.
 */
export type Open311Format = 'json' | 'xml';

export const FORMATS: readonly Open311Format[] = ['json', 'xml'];

export const CONTENT_TYPES: Record<Open311Format, string> = {
  json: 'application/json; charset=utf-8',
  xml: 'text/xml; charset=utf-8',
};

export type Leaf = string | number | boolean | null;
export type Node = Leaf | List | Record<string, Leaf | List | Record<string, unknown>>;

/** A list element and the name of each of its items, as in `<services><service>…`. */
export class List {
  constructor(
    readonly item: string,
    readonly items: readonly Node[],
  ) {}

  /** In JSON a list is the array of its items. */
  toJSON(): readonly Node[] {
    return this.items;
  }
}

function xml(node: Node): unknown {
  if (node instanceof List) return { [node.item]: node.items.map(xml) };
  if (node === null) return '';
  if (typeof node !== 'object') return String(node);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) out[key] = xml(value as Node);
  return out;
}

const builder = new XMLBuilder({
  ignoreAttributes: false,
  suppressEmptyNode: false,
  processEntities: true,
});

/** The document `root` holds, written in `format`. */
export function render(format: Open311Format, root: string, node: Node): string {
  if (format === 'json') return JSON.stringify(node);
  return builder.build({
    '?xml': { '@_version': '1.0', '@_encoding': 'utf-8' },
    [root]: xml(node),
  }) as string;
}
