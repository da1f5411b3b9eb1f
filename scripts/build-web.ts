import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { compressWebBuild } from './compress-web';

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
  await compressWebBuild(outDir);
}

if (require.main === module) {
  const root = path.join(__dirname, '..');
  buildWeb(root, path.join(root, 'dist')).catch((error: unknown) => {
    process.stderr.write(`${String((error as Error).stack ?? error)}\n`);
    process.exit(1);
  });
}
