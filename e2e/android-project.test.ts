import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

// No Android SDK here: generate the native project from the app's config and check what a phone build would get.
test('the generated Android project starts "nuvexa" and asks for the permissions the app uses', () => {
  const root = path.resolve(import.meta.dirname, '..');
  const work = mkdtempSync(path.join(tmpdir(), 'nuvexa-android-'));
  try {
    for (const entry of ['app.json', 'package.json', 'index.ts', 'app', 'images']) {
      cpSync(path.join(root, entry), path.join(work, entry), { recursive: true });
    }
    symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'));
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: work,
      env: { ...process.env, CI: '1' },
      stdio: 'pipe',
    });
    const main = path.join(work, 'android/app/src/main');
    const manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
    for (const permission of ['ACCESS_FINE_LOCATION', 'CAMERA', 'RECORD_AUDIO', 'INTERNET']) {
      assert.match(manifest, new RegExp(`android.permission.${permission}"`), permission);
    }
    assert.doesNotMatch(
      manifest,
      /<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"\/>/,
    );
    const activity = readFileSync(path.join(main, 'java/org/nuvexa/reporter/MainActivity.kt'), 'utf8');
    assert.match(activity, /getMainComponentName\(\): String = "nuvexa"/);
    const strings = readFileSync(path.join(main, 'res/values/strings.xml'), 'utf8');
    assert.match(strings, /<string name="app_name">nuvexa<\/string>/);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});

test('the phone bundle builds: every native twin resolves and compiles to Hermes bytecode', () => {
  const root = path.resolve(import.meta.dirname, '..');
  const out = mkdtempSync(path.join(tmpdir(), 'nuvexa-android-bundle-'));
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
      cwd: root,
      env: { ...process.env, CI: '1' },
      stdio: 'pipe',
    });
    const bundles = readdirSync(path.join(out, '_expo/static/js/android'));
    assert.ok(
      bundles.some((name) => name.endsWith('.hbc')),
      `bundles: ${bundles.join(', ')}`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
