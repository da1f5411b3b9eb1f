import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { compressWebBuild } from './compress-web';

/** Pictures that the first screen draws (the splash), by their source path. */
const FIRST_PICTURES = ['images/splash.png'];

/**
 * Asks the browser for the first screen's pictures while the bundle is still on its
 * way, rather than after it has run: on a slow line that is most of the wait.
 */
function preloadFirstPictures(outDir: string): void {
  const page = path.join(outDir, 'index.html');
  const links = FIRST_PICTURES.flatMap((source) => {
    const folder = path.join(outDir, 'assets', path.dirname(source));
    const stem = path.basename(source, path.extname(source));
    if (!fs.existsSync(folder)) return [];
    return fs
      .readdirSync(folder)
      .filter((name) => name.startsWith(`${stem}.`) && name.endsWith(path.extname(source)))
      .map(
        (name) =>
          `<link rel="preload" as="image" fetchpriority="high" href="/${path.posix.join('assets', path.dirname(source), name)}" />`,
      );
  });
  if (links.length === 0 || !fs.existsSync(page)) return;
  fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace('</head>', `${links.join('')}</head>`));
}

/**
 * Exports an Expo project's web build into `outDir` and writes the compressed copies
 * beside its files. The export drops the modules and exports that nothing reaches
 * (Expo's tree shaking), which Metro does not do by default.
 */
export async function buildWeb(projectDir: string, outDir: string): Promise<void> {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' },
  });
  preloadFirstPictures(outDir);
  await compressWebBuild(outDir);
}

if (require.main === module) {
  const root = path.join(__dirname, '..');
  buildWeb(root, path.join(root, 'dist')).catch((error: unknown) => {
    process.stderr.write(`${String((error as Error).stack ?? error)}\n`);
    process.exit(1);
  });
}
