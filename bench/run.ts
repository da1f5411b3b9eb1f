import { Work } from './lib';

/**
 * The benchmark: each section measures ours against a baseline in the same run and
 * prints one line per figure. `npm run bench -- NAME...` runs only the named sections.
 * A section is a file here whose default export takes a scratch `Work`; add its name
 * to the list. Sections too long for every run (the soak, twenty minutes; the console
 * at a million reports) run only when named.
 */
const SECTIONS = [
  'console',
  'dashboard',
  'open311',
  'get-data',
  'long-lists',
  'reports-list',
  'reply-cache',
  'save-data',
  'get-otp',
  'captcha-flood',
  'upload',
  'upload-s3',
  'uploader',
  'dropping-link',
  'first-paint',
];
const NAMED_ONLY = ['soak', 'console-million'];

type Section = { default: (work: Work) => Promise<void> };

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const all = [...SECTIONS, ...NAMED_ONLY];
  const unknown = asked.filter((name) => !all.includes(name));
  if (unknown.length > 0) throw new Error(`no section ${unknown.join(', ')}; sections: ${all.join(', ')}`);
  for (const name of asked.length > 0 ? all.filter((name) => asked.includes(name)) : SECTIONS) {
    process.stdout.write(`\n== ${name}\n`);
    const work = new Work();
    try {
      // Loaded by name, so that each section is type-checked with its own settings.
      const section = (await import(`./${name}`)) as Section;
      await section.default(work);
    } finally {
      await work.close();
    }
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String((error as Error).stack ?? error)}\n`);
  process.exit(1);
});
