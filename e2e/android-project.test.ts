import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

// No Android SDK here: generate the native project from the app's config and check what a phone build would get.
test('the generated Android project starts "nuvexa" and asks for the permissions the app uses, nothing broader', () => {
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
    const declared = (pattern: RegExp): string[] =>
      [...manifest.matchAll(pattern)].map((match) => match[1] ?? '').sort();
    // Granted: what the capture screens use, saving to the gallery on Android 12 and older, and the network.
    assert.deepEqual(
      declared(/<uses-permission android:name="android\.permission\.(\w+)"(?![^>]*tools:node="remove")/g),
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'CAMERA',
        'INTERNET',
        'MODIFY_AUDIO_SETTINGS',
        'RECORD_AUDIO',
        'WRITE_EXTERNAL_STORAGE',
      ],
    );
    assert.match(manifest, /android\.permission\.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32"/);
    // What the libraries would add beyond that is removed from the merged manifest.
    for (const broader of [
      'READ_EXTERNAL_STORAGE',
      'READ_MEDIA_IMAGES',
      'READ_MEDIA_VISUAL_USER_SELECTED',
      'FOREGROUND_SERVICE',
      'SYSTEM_ALERT_WINDOW',
    ]) {
      assert.match(manifest, new RegExp(`android\\.permission\\.${broader}" tools:node="remove"`), broader);
    }
    // No background audio: the recorder runs only while its screen shows.
    assert.doesNotMatch(manifest, /<service/);
    const activity = readFileSync(path.join(main, 'java/org/nuvexa/reporter/MainActivity.kt'), 'utf8');
    assert.match(activity, /getMainComponentName\(\): String = "nuvexa"/);
    const strings = readFileSync(path.join(main, 'res/values/strings.xml'), 'utf8');
    assert.match(strings, /<string name="app_name">nuvexa<\/string>/);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});

test('the phone bundle builds: every native twin resolves, compiles to Hermes bytecode and replaces its web twin', () => {
  const root = path.resolve(import.meta.dirname, '..');
  const out = mkdtempSync(path.join(tmpdir(), 'nuvexa-android-bundle-'));
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
      cwd: root,
      env: { ...process.env, CI: '1' },
      stdio: 'pipe',
    });
    const bundles = readdirSync(path.join(out, '_expo/static/js/android'));
    const bytecode = bundles.find((name) => name.endsWith('.hbc'));
    assert.ok(bytecode, `bundles: ${bundles.join(', ')}`);
    // The phone's twins went in (the recorder's raw stream), the browser's stayed out (its audio worklet).
    const strings = readFileSync(path.join(out, '_expo/static/js/android', bytecode)).toString('latin1');
    assert.ok(strings.includes('audioStreamBuffer'), 'the native recorder is bundled');
    assert.ok(!strings.includes('registerProcessor'), 'the web recorder is not bundled');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
