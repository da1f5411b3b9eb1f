import { Work } from './lib';

/**
 * The benchmark: each section measures ours against a baseline in the same run and
 * prints one line per figure. `npm run bench -- NAME...` runs only the named sections.
 * A section is a file whose default export takes a scratch `Work`; add it here.
 */
const SECTIONS: Record<string, () => Promise<{ default: (work: Work) => Promise<void> }>> = {
  console: () => import('./console'),
  'get-data': () => import('./get-data'),
  'reports-list': () => import('./reports-list'),
  'reply-cache': () => import('./reply-cache'),
  'save-data': () => import('./save-data'),
  upload: () => import('./upload'),
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in SECTIONS));
  if (unknown.length > 0)
    throw new Error(`no section ${unknown.join(', ')}; sections: ${Object.keys(SECTIONS).join(', ')}`);
  for (const [name, load] of Object.entries(SECTIONS)) {
    if (asked.length > 0 && !asked.includes(name)) continue;
    process.stdout.write(`\n== ${name}\n`);
    const work = new Work();
    try {
      await (await load()).default(work);
    } finally {
      await work.close();
    }
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String((error as Error).stack ?? error)}\n`);
  process.exit(1);
});
