// Builds the server for `node server/build/main.js`: the compiled modules and every
// other file the server reads beside them (console pages and assets, the seed data).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..');
const source = path.join(root, 'server', 'src');
const build = path.join(root, 'server', 'build');

// A module removed from the sources must not live on in the build.
fs.rmSync(build, { recursive: true, force: true });
execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', 'server/tsconfig.build.json'], {
  cwd: root,
  stdio: 'inherit',
});
fs.cpSync(source, build, {
  recursive: true,
  filter: (from) => fs.statSync(from).isDirectory() || !/\.[cm]?ts$/.test(from),
});
