import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

/** The backend's demo grower, with one seeded site. */
export const DEMO = 'grower@orvela.test';
/** The web build keeps the signed-in user record under this key of the page's storage. */
export const STORED_USER_KEY = 'kestrova.auth_user';
export const LANGUAGE_KEY = '@orvela/language';

export interface Camera {
  cameraX: number;
  cameraY: number;
  scale: number;
  rotation: number;
}

/** What the map's browser hook offers (ui/map/debugHook.web.ts). */
export interface MapHook {
  camera(): Camera;
  setCamera(c: Partial<Camera>): void;
  screenOf(id: string): { x: number; y: number } | null;
  spotCount: number;
}

/** The map's browser hook, read from the test's side. */
export const mapHook = (page: Page) => ({
  camera: () => page.evaluate(() => (globalThis as unknown as { __orvelaMap: MapHook }).__orvelaMap.camera()),
  setCamera: (c: Partial<Camera>) =>
    page.evaluate((cam) => (globalThis as unknown as { __orvelaMap: MapHook }).__orvelaMap.setCamera(cam), c),
  screenOf: (id: string) =>
    page.evaluate((i) => (globalThis as unknown as { __orvelaMap: MapHook }).__orvelaMap.screenOf(i), id),
  spotCount: () => page.evaluate(() => (globalThis as unknown as { __orvelaMap: MapHook }).__orvelaMap.spotCount),
});

/** Signs in over the API's e-mail login; `user` is the record as the app stores it. */
export async function signIn(url: string, email: string): Promise<{ user: string; token: string }> {
  const response = await fetch(url + '/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email }),
  });
  assert.equal(response.status, 200);
  const user = await response.text();
  return { user, token: (JSON.parse(user) as { token: string }).token };
}

/** Stores the user record (and the language, when given) before every load of the page. */
export async function storeSession(page: Page, user: string, language?: string): Promise<void> {
  await page.addInitScript(
    ([userKey, value, languageKey, lang]) => {
      localStorage.setItem(userKey, value);
      if (lang !== null) localStorage.setItem(languageKey, lang);
    },
    [STORED_USER_KEY, user, LANGUAGE_KEY, language ?? null] as const,
  );
}

/**
 * Stores the user record unless one is there, so that a sign-out survives a reload, and the
 * language before every load.
 */
export async function keepSession(target: Page | BrowserContext, user: string, language: string): Promise<void> {
  await target.addInitScript(
    ([userKey, value, languageKey, lang]) => {
      if (!localStorage.getItem(userKey)) localStorage.setItem(userKey, value);
      localStorage.setItem(languageKey, lang);
    },
    [STORED_USER_KEY, user, LANGUAGE_KEY, language] as const,
  );
}

/** Waits until the map holds its document and the camera has been placed. */
export async function waitForMapPlaced(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const hook = (globalThis as unknown as { __orvelaMap?: MapHook }).__orvelaMap;
      return hook !== undefined && hook.spotCount > 0 && hook.camera().scale !== 20;
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** Centres the map on the spot and taps it, so that its card opens. */
export async function tapSpot(page: Page, spotId: string): Promise<void> {
  const box = await page.getByTestId('map-canvas').boundingBox();
  assert.ok(box);
  const cam = await mapHook(page).camera();
  const p = await mapHook(page).screenOf(spotId);
  assert.ok(p, `the map knows ${spotId}`);
  await mapHook(page).setCamera({ cameraX: cam.cameraX + (p.x - box.width / 2) / cam.scale, cameraY: cam.cameraY + (p.y - box.height / 2) / cam.scale, scale: 40 });
  await page.waitForTimeout(250);
  const q = await mapHook(page).screenOf(spotId);
  assert.ok(q);
  await page.mouse.click(box.x + q.x, box.y + q.y);
  await page.getByTestId('bottom-card').waitFor();
}

/** The text the device's offline store keeps for the user under the key, or null. */
export function keptText(page: Page, owner: string, key: string): Promise<string | null> {
  return page.evaluate(
    ([o, k]) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('orvela-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('reads')) {
            db.close();
            return resolve(null);
          }
          const get = db.transaction('reads').objectStore('reads').get([o, k]);
          get.onsuccess = () => {
            db.close();
            resolve((get.result as { text?: string } | undefined)?.text ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    [owner, key] as const,
  );
}

/** How many of the user's changes wait in the device's queue. */
export async function waitingOnDevice(page: Page, owner: string): Promise<number> {
  const text = await keptText(page, owner, 'outbox');
  return text ? (JSON.parse(text) as { waiting: unknown[] }).waiting.length : 0;
}

/** Taps the spot on the map and opens its plant from the card. */
export async function openPlant(page: Page, spotId: string): Promise<void> {
  await tapSpot(page, spotId);
  await page.getByTestId('bottom-card-action').click();
  await page.waitForURL((url) => url.pathname === `/plant/${encodeURIComponent(spotId)}`);
}
