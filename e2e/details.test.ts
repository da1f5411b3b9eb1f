import assert from 'node:assert/strict';
import { test } from 'node:test';

import { useApp } from './app';
import { seedSession } from './browser';

const app = useApp();

test('the Details address opened without a report from Home lands on Home and asks the server nothing', async () => {
  const page = await app.openPage('');
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/mobile.php?')) asked.push(request.url().split('?')[1] ?? '');
  });
  await seedSession(page, {
    language: 1,
    show_language_screen: true,
    username: '9876543210',
    name: 'Lakshmi Devi',
    district: '11',
    mandal: '1101',
    panchayat: '110102',
  });
  await page.goto('/App/Home/Details?currentSelection=1&imagefilename=image-1.jpg');
  await page.waitForURL(/\/App\/Home$/);
  await page.getByRole('button', { name: 'Open menu' }).first().waitFor();
  assert.deepEqual(
    asked.filter((query) => /^(getDistricts|getMandals|getPanchayats|saveData)=/.test(query)),
    [],
  );
});
