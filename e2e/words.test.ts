/*
 * Checks the wording a user reads in Finnish and in English: the message for a plant that cannot
 * be loaded offline, the translated status note and the time beside it. Each language runs the
 * same path on a plant of its own: go offline, open the plant, reconnect, mark it dead, then
 * compare the history row with the note the backend stored. Expected times are built here from the
 * stored timestamp instead of being taken from the app's own formatter.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { en } from '../i18n/en';
import { fi } from '../i18n/fi';
import { DEMO, openPlant, signIn, storeSession, waitForMapPlaced } from './appSession';
import { launchBrowser, openPage, startBackend, type Backend } from './harness';

const SHOTS = process.env.E2E_SCREENSHOT_DIR || os.tmpdir();
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** The note time a grower reads, in UTC (the page's zone here). */
function noteTime(iso: string, language: 'fi' | 'en'): string {
  const at = new Date(iso);
  // Months count from zero, so the Finnish form adds one while the English form uses the number as
  // an index.
  const [d, m, y, h, mi] = [at.getUTCDate(), at.getUTCMonth(), at.getUTCFullYear(), at.getUTCHours(), at.getUTCMinutes()];
  if (language === 'fi') return `${d}.${m + 1}.${y} klo ${pad(h)}.${pad(mi)}`;
  // Hours 0 and 12 both read 12, and the hour is padded: 00:07 gives 12:07 AM and 13:05 gives
  // 01:05 PM. In Finnish the same times read 00.07 and 13.05.
  return `${MONTHS[m]} ${d}, ${y}, ${pad(h % 12 === 0 ? 12 : h % 12)}:${pad(mi)} ${h < 12 ? 'AM' : 'PM'}`;
}

interface Note {
  id: string;
  content: string;
  createdAt: string;
}

describe('words a grower reads: the status note, the note time and a plant not on the device', () => {
  let backend: Backend;
  let browser: Browser;
  let user: string;
  let headers: Record<string, string>;
  let living: string[];

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    const session = await signIn(backend.url, DEMO);
    user = session.user;
    headers = { Authorization: `Bearer ${session.token}`, Accept: 'application/json' };
    const { vineyards } = (await (await fetch(`${backend.url}/api/v1/vineyards`, { headers })).json()) as { vineyards: { id: string }[] };
    const doc = (await (await fetch(`${backend.url}/api/v1/vineyards/${vineyards[0].id}/geojson`, { headers })).json()) as {
      features: { properties: Record<string, string | undefined> }[];
    };
    // Two are needed because each language's test kills its plant, and the expected note starts
    // from a living one.
    living = doc.features
      .filter((f) => f.properties.type === 'spot' && f.properties.status === 'ALIVE' && f.properties.varietyName)
      .map((f) => f.properties.id!);
    assert.ok(living.length >= 2);
  });

  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  const notesOf = async (spotId: string): Promise<Note[]> =>
    ((await (await fetch(`${backend.url}/api/v1/vineyards/spots/${spotId}/history`, { headers })).json()) as { currentPlant: { notes: Note[] } })
      .currentPlant.notes;

  for (const [index, language, catalogue, statusNote] of [
    [0, 'fi', fi, 'Tila muuttui: Terve → Kuollut'],
    [1, 'en', en, 'Status changed: Healthy → Dead'],
  ] as const) {
    test(`${language}: offline, a plant never opened says it is not on the device and loads at the reconnect; its status note and time read in ${language}`, async () => {
      // The page's zone has to be UTC, because noteTime reads the UTC parts of the timestamp.
      const { page, consoleErrors } = await openPage(browser, { timezoneId: 'UTC' });
      const context = page.context();
      await storeSession(page, user, language);
      await page.goto(backend.url + '/');
      await waitForMapPlaced(page);
      await page.waitForTimeout(600);
      const spotId = living[index];

      // Cut only after the map is placed, so the site is already loaded and the plant's own data
      // is what is lacking.
      await context.setOffline(true);
      await openPlant(page, spotId);
      const error = page.getByTestId('plant-error-text');
      await error.waitFor({ timeout: 15_000 });
      assert.equal(await error.innerText(), catalogue.plant.notOnDevice);
      await page.screenshot({ path: path.join(SHOTS, `words-${language}-not-on-device.png`) });

      await context.setOffline(false);
      // Nothing is tapped after the reconnect: the card has to appear by itself.
      await page.getByTestId('plant-card').waitFor({ timeout: 15_000 });

      await page.getByTestId('status-DEAD').click();
      let logged: Note | undefined;
      for (let i = 0; i < 50 && !logged; i++) {
        // The stored text is the same for both languages; only the row on screen is translated.
        // The loop allows about ten seconds for the note to arrive.
        logged = (await notesOf(spotId)).find((n) => n.content === '🔄 Status change: ALIVE \u27A1\uFE0F DEAD');
        if (!logged) await page.waitForTimeout(200);
      }
      assert.ok(logged, 'the status change is logged as stored');
      const row = page.getByTestId(`history-note-${logged.id}`);
      await row.waitFor({ timeout: 15_000 });
      await row.scrollIntoViewIfNeeded();
      assert.ok(await row.getByText(statusNote, { exact: true }).isVisible());
      assert.equal(await page.getByTestId(`note-time-${logged.id}`).innerText(), noteTime(logged.createdAt, language));
      await page.screenshot({ path: path.join(SHOTS, `words-${language}-status-note.png`) });

      // The offline spell makes failed requests and the app's own load errors certain to be
      // logged, so those are left out and anything else fails the test.
      const unexpected = consoleErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|\[VineyardContext\] Error|\[useVineyardGeoJSON\]/.test(e));
      assert.deepEqual(unexpected, []);
      await context.close();
    });
  }
});
