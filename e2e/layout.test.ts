/*
 * Takes a new reporter through the app from splash to logout, at two widths and in two languages,
 * and checks each state once it is reached. The steps form one chain: each starts from the screen,
 * open list or dialog that the step before it left, so none can be moved, removed or run alone
 * without looking at its neighbours. To look at a loading state, a step holds back a server
 * request and puts the function that frees it in the shared `Walk`; the next step calls it. Routes
 * are removed again once their state has been seen, so that later requests go through.
 */
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import type { LanguageCode } from '../services/LanguageCode';
import { Texts } from '../services/Texts';
import { useApp } from './app';
import { screenChecker } from './axe';
import { dropdownField, jpeg } from './browser';

const app = useApp();

/** What a step of the walk has to hand: the page, the language it walks in, and the mobile number it signs in with. */
type Walk = { page: Page; lan: LanguageCode; mobile: string; release: () => void };

/** A drop-down's entry, as a list box option (or a menu item, as older builds drew them). */
const entry = (page: Page, name: string) =>
  page.getByRole('option', { name, exact: true }).or(page.getByRole('menuitem', { name, exact: true }));

async function openDrawerItem({ page, lan }: Walk, item: 'Home' | 'Reports'): Promise<void> {
  // `first()` here and `last()` below choose one element where several match, since Playwright
  // refuses to click an ambiguous locator.
  await page
    .getByRole('button', { name: Texts.getOpenMenuText(lan) })
    .first()
    .click();
  const text = item === 'Home' ? Texts.getDrawerHomeText(lan) : Texts.getDrawerReportText(lan);
  await page.getByText(text, { exact: true }).last().click();
  // The item's name doubles as the path segment, which stays the same in both languages while the
  // label is translated.
  await page.waitForURL(new RegExp(`/App/${item}`));
}

/**
 * Every screen and sheet state the app shows a reporter, in the order one walk reaches them; each is checked as it
 * stands (axe, touch targets, layout).
 */
const STATES: readonly { state: string; reach: (walk: Walk) => Promise<void> }[] = [
  {
    state: 'splash',
    reach: async ({ page }) => {
      await page.goto('/');
      await page.getByLabel('Nuvexa', { exact: true }).waitFor();
    },
  },
  {
    state: 'language screen',
    // No navigation here: the app moves on from the splash by itself, and the longer limit leaves
    // time for that.
    reach: ({ page }) => page.getByText('Select Your Language').waitFor({ timeout: 10_000 }),
  },
  {
    state: 'captcha',
    reach: async ({ page }) => {
      await page.goto('/Test2');
      await page.getByLabel('Captcha picture').waitFor();
    },
  },
  {
    state: 'login',
    reach: async ({ page, lan }) => {
      // Stored this late because the language screen had to be seen without a saved choice. The
      // values are JSON, as in `1` and `true`, and the load of `/` that follows makes the app
      // start with them and go to Login.
      await page.evaluate((code) => {
        localStorage.setItem('mobile:language', JSON.stringify(code));
        localStorage.setItem('mobile:show_language_screen', 'true');
      }, lan);
      await page.goto('/');
      await page.waitForURL(/\/Auth\/Login$/, { timeout: 10_000 });
      await page.getByRole('button', { name: Texts.getOtpText(lan) }).waitFor();
    },
  },
  {
    state: 'login with a toast',
    reach: async ({ page, lan, mobile }) => {
      await page.getByLabel(Texts.getMobileText(lan)).fill(mobile);
      // Fails the code request alone, so the rest of the app keeps its connection. The number
      // typed above stays in the field for the next step, which just presses the button again.
      await page.route('**/mobile.php?getOtp=*', (route) => route.abort('internetdisconnected'));
      await page.getByRole('button', { name: Texts.getOtpText(lan) }).click();
      await page.getByText('Network error. Please try again.').waitFor();
      // Without this the next step's request for a code would fail as well.
      await page.unroute('**/mobile.php?getOtp=*');
    },
  },
  {
    state: 'code screen',
    reach: async ({ page, lan, mobile }) => {
      await page.getByRole('button', { name: Texts.getOtpText(lan) }).click();
      await page.getByText(`We have sent you an SMS to +91${mobile}`, { exact: false }).waitFor();
    },
  },
  {
    state: 'code screen with the error alert',
    reach: async ({ page, lan, mobile }) => {
      const code = app.server().inbox.lastCode(mobile) ?? '';
      // Picks a code sure to be wrong: `0000`, unless that is the real one, in which case `1111`.
      await typeCode(page, lan, code === '0000' ? '1111' : '0000');
      await page.getByRole('button', { name: Texts.getVerifyText(lan) }).click();
      await page.getByRole('alertdialog', { name: 'Error' }).waitFor();
    },
  },
  {
    state: 'profile while its district list loads',
    // Takes the walk whole, because `release` has to be set on the shared object; setting a
    // destructured copy would not reach the next step.
    reach: async (walk) => {
      const { page, lan, mobile } = walk;
      // The alert from the wrong code is still open and has to be closed before the digits can be
      // entered again.
      await page.getByRole('alertdialog', { name: 'Error' }).getByRole('button').click();
      await page.route('**/mobile.php?getDistricts=*', async (route) => {
        // The request waits here until the next step calls `release`, which keeps the loading
        // indicator on screen for the check.
        await new Promise<void>((resolve) => (walk.release = resolve));
        await route.continue();
      });
      await typeCode(page, lan, app.server().inbox.lastCode(mobile) ?? '');
      await page.getByRole('button', { name: Texts.getVerifyText(lan) }).click();
      await page.getByRole('progressbar', { name: Texts.getLoadingText(lan) }).waitFor();
    },
  },
  {
    state: 'profile',
    // `release` is read from the walk when this step starts, so it is the function the step before
    // has just stored.
    reach: async ({ page, lan, release }) => {
      release();
      await page.getByRole('progressbar', { name: Texts.getLoadingText(lan) }).waitFor({ state: 'hidden' });
      await page.unroute('**/mobile.php?getDistricts=*');
    },
  },
  {
    state: 'profile with an error mark',
    reach: async ({ page, lan }) => {
      // Submitted while the form is still unfilled, which is what brings up the error mark.
      await page.getByRole('button', { name: Texts.getSubmitText(lan) }).click();
      await page.locator('[aria-invalid="true"]').first().waitFor();
    },
  },
  {
    state: 'profile with the district list open',
    reach: async ({ page, lan }) => {
      // Fills in what the form needs besides the area, then leaves the district list open; the
      // step for Home makes the choice in it.
      await page.getByLabel(Texts.getNameText(lan), { exact: true }).fill('Lakshmi Devi');
      await page.getByLabel(Texts.getAgeText(lan), { exact: true }).fill('34');
      await page.getByLabel(Texts.getEduText(lan), { exact: true }).fill('Degree');
      await dropdownField(page, Texts.getDistrictText(lan)).click();
      await entry(page, 'Guntur').waitFor();
    },
  },
  {
    state: 'home',
    reach: async ({ page, lan }) => {
      await entry(page, 'Guntur').click();
      // From the top down, as the choice in one list decides what the next one offers.
      for (const [field, name] of [
        [Texts.getMandalText(lan), 'Tenali'],
        [Texts.getPanchayatText(lan), 'Kolakaluru'],
      ] as const) {
        await dropdownField(page, field).click();
        await entry(page, name).click();
      }
      await page.getByRole('button', { name: Texts.getSubmitText(lan) }).click();
      await page.waitForURL(/\/App\/Home/);
      await page.getByRole('button', { name: 'Photo', exact: true }).waitFor();
    },
  },
  {
    state: 'home with the drawer open',
    reach: async ({ page, lan }) => {
      await page.getByRole('button', { name: Texts.getOpenMenuText(lan) }).click();
      await page.getByText('Lakshmi Devi', { exact: true }).waitFor();
    },
  },
  {
    state: 'reports without records',
    reach: async (walk) => {
      // The drawer is still open from the step before, so its entry is clicked directly, without
      // `openDrawerItem`.
      await walk.page.getByText(Texts.getDrawerReportText(walk.lan), { exact: true }).click();
      await walk.page.getByText(Texts.getRecordUnavailableText(walk.lan)).waitFor();
    },
  },
  {
    state: 'home with the capture choice',
    reach: async (walk) => {
      await openDrawerItem(walk, 'Home');
      await walk.page.getByRole('button', { name: 'Photo', exact: true }).click();
      await walk.page.getByRole('button', { name: 'Choose from Library...' }).waitFor();
    },
  },
  {
    state: 'home with the upload sheet',
    reach: async (walk) => {
      const { page, lan } = walk;
      // Held in the same way as the district list, so that the upload sheet stays up; the next
      // step lets the request go.
      await page.route('**/mobile.php?uploadImage=*', async (route) => {
        await new Promise<void>((resolve) => (walk.release = resolve));
        await route.continue();
      });
      // Awaited from before the click, so that the chooser's event is not missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choose from Library...' }).click();
      await (
        await chooser
      ).setFiles({ name: 'pothole.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
      await page.getByRole('progressbar', { name: Texts.getHomeUploadText(lan) }).waitFor();
    },
  },
  {
    state: 'home with the category sheet',
    reach: async ({ page, lan, release }) => {
      release();
      await page.getByRole('button', { name: Texts.getProceedText(lan) }).waitFor();
      await page.unroute('**/mobile.php?uploadImage=*');
    },
  },
  {
    state: 'home with the category list open',
    reach: async ({ page, lan }) => {
      await dropdownField(page, Texts.getCategoryText(lan)).click();
      await entry(page, 'Drainage / మురుగు కాలువలు').waitFor();
    },
  },
  {
    state: 'details',
    reach: async ({ page, lan }) => {
      // Chooses from the list the step before left open. The description typed next is the text by
      // which the report's card is found later.
      await entry(page, 'Drainage / మురుగు కాలువలు').click();
      await page.getByLabel(Texts.getDescriptionText(lan), { exact: true }).fill('Drain overflowing');
      await page.getByRole('button', { name: Texts.getProceedText(lan) }).click();
      await page.waitForURL(/\/App\/Home\/Details$/);
      await page.getByRole('progressbar', { name: Texts.getLoadingText(lan) }).waitFor({ state: 'hidden' });
    },
  },
  {
    state: 'details with the confirmation sheet',
    reach: async ({ page, lan }) => {
      await page
        .getByRole('button', { name: Texts.getSubmitText(lan) })
        .first()
        .click();
      // In Telugu the sheet's Confirm reads as Submit does.
      await page
        .getByRole('button', { name: Texts.getConfirmText(lan) })
        .last()
        .waitFor();
    },
  },
  {
    state: 'details with the success sheet',
    reach: async ({ page, lan }) => {
      await page
        .getByRole('button', { name: Texts.getConfirmText(lan) })
        .last()
        .click();
      await page.getByRole('button', { name: Texts.getCheckStatusText(lan) }).waitFor();
    },
  },
  {
    state: 'reports with a card',
    reach: async ({ page, lan }) => {
      await page.getByRole('button', { name: Texts.getCheckStatusText(lan) }).click();
      await page.waitForURL(/\/App\/Reports/);
      await page.getByText('Drain overflowing', { exact: false }).first().waitFor();
    },
  },
  {
    state: 'reports with the card open',
    reach: async ({ page, lan }) => {
      // The button's name begins with the translated label; the pattern leaves the rest open,
      // since the report's own id follows it.
      await page.getByRole('button', { name: new RegExp(`^${Texts.getIdText(lan)}`) }).click();
      await page.getByText('Lakshmi Devi', { exact: false }).first().waitFor();
    },
  },
  {
    state: 'reports without a reply',
    reach: async (walk) => {
      await walk.page.route('**/mobile.php?getData=*', (route) => route.abort('internetdisconnected'));
      // Goes to Home and back so that Reports asks for its data anew, this time with the request
      // cut off.
      await openDrawerItem(walk, 'Home');
      await openDrawerItem(walk, 'Reports');
      await walk.page.getByText('Network error. Please try again.').waitFor();
      await walk.page.unroute('**/mobile.php?getData=*');
    },
  },
  {
    state: 'audio recorder',
    reach: async (walk) => {
      await openDrawerItem(walk, 'Home');
      await walk.page.getByRole('button', { name: 'Audio', exact: true }).click();
      await walk.page.getByRole('button', { name: Texts.getRecordStartText(walk.lan) }).waitFor();
    },
  },
  {
    state: 'audio recorder while recording',
    reach: async ({ page, lan }) => {
      await page.getByRole('button', { name: Texts.getRecordStartText(lan) }).click();
      await page.getByRole('button', { name: Texts.getRecordStopText(lan) }).waitFor();
    },
  },
  {
    state: 'logout confirmation',
    reach: async ({ page, lan }) => {
      // A full page load, not a click in the drawer: it leaves the recorder, which is still
      // recording, and starts Home afresh.
      await page.goto('/App/Home');
      await page.getByRole('button', { name: Texts.getOpenMenuText(lan) }).click();
      await page.getByText(Texts.getDrawerLogoutText(lan), { exact: true }).click();
      await page.getByRole('alertdialog', { name: Texts.getDrawerLogoutText(lan) }).waitFor();
    },
  },
];

async function typeCode(page: Page, lan: LanguageCode, digits: string): Promise<void> {
  // `fill` replaces what a box holds, so the right code can be typed over the wrong one.
  for (const [index, digit] of [...digits].entries())
    await page.getByLabel(`${Texts.getCodeDigitText(lan)} ${index + 1}`, { exact: true }).fill(digit);
}

/**
 * Width in pixels, language code and mobile number. The walks share one server, and each needs a
 * number it does not know yet: a registered one would skip the profile screens, and one with
 * reports would not show the empty list.
 */
const WALKS = [
  [360, 1, '9876500011'],
  [360, 0, '9876500012'],
  [1280, 1, '9876500013'],
  [1280, 0, '9876500014'],
] as const satisfies readonly (readonly [number, LanguageCode, string])[];

for (const [width, lan, mobile] of WALKS) {
  const language = lan === 1 ? 'English' : 'Telugu';
  test(`every screen and sheet looks whole and is accessible at ${width} px in ${language}`, async () => {
    const page = await app.openPage('', width);
    const { check, assertNone } = screenChecker(page, `${language}, ${width} px`);
    // A new object for each walk, with a `release` that does nothing until a step holds a request.
    const walk: Walk = { page, lan, mobile, release: () => undefined };
    // Strictly one after another; a step that fails ends the walk, as the later ones could not be
    // reached from there.
    for (const { state, reach } of STATES) {
      await reach(walk);
      await check(state);
    }
    // Comes after the last state, so the whole walk is done before the verdict on it.
    assertNone();
  });
}
