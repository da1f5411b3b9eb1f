import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as esbuild from 'esbuild';
import sharp from 'sharp';

import { compressWebBuild } from './compress-web';

const ROOT = path.join(__dirname, '..');

/** What app/splashPage.tsx renders (its own type is checked with the app's settings, not these). */
type SplashPage = { head: string; body: string; pictureId: string };

/**
 * Exports an Expo project's web build into `outDir` and writes the compressed copies
 * beside its files. The export drops the modules and exports that nothing reaches
 * (Expo's tree shaking), which Metro does not do by default.
 */
export async function buildWeb(projectDir: string, outDir: string): Promise<void> {
  exportWeb(projectDir, outDir);
  await compressWebBuild(outDir);
}

/** The app's web build: the export, with the splash drawn into its page so that it paints before any script. */
export async function buildAppWeb(outDir: string): Promise<void> {
  exportWeb(ROOT, outDir);
  await prerenderSplash(outDir);
  await finishAppWeb(outDir);
}

/** The last steps of the app's web build, on an exported folder: its worker told the build's files, then compressed. */
export async function finishAppWeb(outDir: string): Promise<void> {
  nameBuildFiles(outDir);
  await compressWebBuild(outDir);
}

const BUILD_FILES_MARK = '/* build files */ []';

/**
 * Writes the build's own files (its scripts and assets, which the worker keeps) into the app shell worker, from
 * its source in public/: each build then has a worker of its own, which drops the files of the builds before it.
 */
function nameBuildFiles(outDir: string): void {
  const source = fs.readFileSync(path.join(ROOT, 'public', 'app-shell-worker.js'), 'utf8');
  if (!source.includes(BUILD_FILES_MARK)) throw new Error('the app shell worker has no place for its files');
  const files = ['_expo', 'assets'].flatMap((folder) =>
    fs
      .readdirSync(path.join(outDir, folder), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
      .map(
        (entry) =>
          `/${path.relative(outDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')}`,
      ),
  );
  fs.writeFileSync(
    path.join(outDir, 'app-shell-worker.js'),
    source.replace(BUILD_FILES_MARK, JSON.stringify(files.sort())),
  );
}

function exportWeb(projectDir: string, outDir: string): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' },
  });
}

const PICTURE = /\.(png|jpe?g|webp|gif)$/;

/**
 * Required files as the export names them (`/assets/<folder>/<name>.<md5>.<ext>`), so
 * that the prerendered page asks for the very files that the app's script does.
 */
function exportedAssets(outDir: string): esbuild.Plugin {
  return {
    name: 'exported-assets',
    setup(build) {
      build.onResolve({ filter: /\.(png|jpe?g|webp|gif|ttf|otf)$/ }, (args) => ({
        path: path.resolve(args.resolveDir, args.path),
        namespace: 'exported-asset',
      }));
      build.onLoad({ filter: /.*/, namespace: 'exported-asset' }, async (args) => {
        const file = args.path;
        const hash = crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');
        const extension = path.extname(file);
        const relative = path.relative(ROOT, file);
        const uri = `/assets/${path.posix.join(path.dirname(relative).split(path.sep).join('/'), `${path.basename(file, extension)}.${hash}${extension}`)}`;
        if (!fs.existsSync(path.join(outDir, uri))) throw new Error(`the export has no ${uri}`);
        // Pictures are their address and size; other files, fonts, only their address.
        const picture = PICTURE.test(file) ? await sharp(file).metadata() : undefined;
        const value = picture ? { uri, width: picture.width, height: picture.height } : uri;
        return {
          contents: `module.exports = ${JSON.stringify(value)};`,
          loader: 'js',
        };
      });
    },
  };
}

/**
 * react-native-web's wrapper elements, which Expo's export replaces with its own pass-through ones: the
 * prerendered page must be drawn by the same.
 */
function expoShims(): esbuild.Plugin {
  const shims = path.join(
    path.dirname(require.resolve('@expo/cli/package.json', { paths: [require.resolve('expo')] })),
    'static/shims/react-native-web/dist/exports',
  );
  return {
    name: 'expo-shims',
    setup(build) {
      build.onResolve({ filter: /(^|\/)(AppContainer|BackHandler)$/ }, (args) => {
        if (!args.resolveDir.includes(`${path.sep}react-native-web${path.sep}`)) return undefined;
        const name = path.basename(args.path);
        return {
          path: path.join(
            shims,
            name === 'AppContainer' ? 'AppRegistry/AppContainer.js' : 'BackHandler/index.js',
          ),
        };
      });
      // The rest of the app is never drawn here.
      build.onResolve({ filter: /^\.\/afterSplash$/ }, () => ({ path: './afterSplash', external: true }));
    },
  };
}

/** The splash drawn by the app's own components, with react-native-web's server rendering. */
async function renderSplash(outDir: string): Promise<SplashPage> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'splash-page-'));
  try {
    const bundle = path.join(scratch, 'splash-page.js');
    await esbuild.build({
      entryPoints: [path.join(ROOT, 'app', 'splashPage.tsx')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      jsx: 'automatic',
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
      mainFields: ['module', 'main'],
      define: {
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
        __DEV__: 'false',
      },
      plugins: [exportedAssets(outDir), expoShims()],
      logLevel: 'error',
    });
    const { renderSplashPage } = (await import(bundle)) as { renderSplashPage: () => SplashPage };
    return renderSplashPage();
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Draws the splash into the exported index.html: its markup in the root element, its styles in the head, and
 * behind its picture a copy a few pixels wide, inline, that paints with the page itself. React's own preload
 * of the picture moves from the markup into the head, where the browser meets it first.
 */
async function prerenderSplash(outDir: string): Promise<void> {
  const page = path.join(outDir, 'index.html');
  const { head, body, pictureId } = await renderSplash(outDir);
  const preloads = body.match(/^(<link [^>]*>)*/)?.[0] ?? '';
  const placeholder = fs
    .readFileSync(path.join(ROOT, 'images', 'splash-placeholder.webp'))
    .toString('base64');
  const placeholderStyle = `<style id="splash-placeholder">#${pictureId}{background:url(data:image/webp;base64,${placeholder}) center/cover no-repeat}</style>`;
  const html = fs
    .readFileSync(page, 'utf8')
    .replace('</head>', `${placeholderStyle}${preloads}${head}</head>`)
    .replace('<div id="root"></div>', `<div id="root">${body.slice(preloads.length)}</div>`);
  if (!html.includes(`id="${pictureId}"`)) throw new Error('the splash was not drawn into the page');
  fs.writeFileSync(page, html);
}

if (require.main === module) {
  buildAppWeb(path.join(ROOT, 'dist')).catch((error: unknown) => {
    process.stderr.write(`${String((error as Error).stack ?? error)}\n`);
    process.exit(1);
  });
}
