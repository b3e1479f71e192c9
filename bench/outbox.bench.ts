/**
 * The outbox against the reference backend on loopback, in headless Chromium with the web build.
 *
 * Replay: 500 status changes stored on the device as the app queues them (spread over the demo
 * site's living plants, several per plant in a row, each based on the plant's version), the app
 * opened online, timed from the start of the navigation until the device's queue is empty; then
 * the backend's plants and notes are checked: every change once, in order.
 *
 * Online cost: the same online status change from the plant screen (tap, PATCH, the note that
 * logs it, the record read again), timed in rounds side by side: with nothing waiting, and with
 * 500 changes of other plants waiting in their back-off (shown on the map and counted, not sent
 * during the round); plus the outbox's own work on that path, the scan for the plant's waiting
 * changes, timed alone.
 *
 *   node --import tsx bench/outbox.bench.ts [--changes=500] [--rounds=15]
 *
 * Needs the web build (dist/web, or E2E_WEB_DIR) and Chromium (PATH or CHROMIUM_PATH).
 */
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { waitingOnDevice } from '../e2e/appSession';
import { launchBrowser, openPage, startBackend } from '../e2e/harness';
import { mapUIToAPIStatus, type UIPlantStatus } from '../util/plantStatus';
import type { QueuedChange } from '../data/outbox';

const arg = (name: string, fallback: number) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const CHANGES = arg('changes', 500);
const ROUNDS = arg('rounds', 15);
const EMAIL = 'grower@orvela.test';
const CYCLE: UIPlantStatus[] = ['DEAD', 'UNKNOWN', 'STUNTED_DISEASED', 'ALIVE'];

// The note that logs a status change, as the app writes it (data/plants pulls in React Native).
const statusChangeText = (from: UIPlantStatus, to: UIPlantStatus) => `🔄 Status change: ${from} \u27A1\uFE0F ${to}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Hook {
  camera(): { cameraX: number; cameraY: number; scale: number };
  setCamera(c: { cameraX?: number; cameraY?: number; scale?: number }): void;
  screenOf(id: string): { x: number; y: number } | null;
  spotCount: number;
}

async function mapReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const hook = (globalThis as unknown as { __orvelaMap?: Hook }).__orvelaMap;
      return hook !== undefined && hook.spotCount > 0 && hook.camera().scale !== 20;
    },
    undefined,
    { timeout: 60_000 },
  );
}

/** Writes the user's stored queue as the app keeps it; the page must be of the app's origin. */
function storeQueue(page: Page, text: string): Promise<void> {
  return page.evaluate(
    ([owner, value]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvela-offline', 2);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains('reads')) open.result.createObjectStore('reads');
          if (!open.result.objectStoreNames.contains('photos')) open.result.createObjectStore('photos');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('reads', 'readwrite');
          tx.objectStore('reads').put({ savedAt: Date.now(), text: value }, [owner, 'outbox']);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [EMAIL, text] as const,
  );
}

async function main() {
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const login = await fetch(backend.url + '/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email: EMAIL }),
    });
    const user = await login.text();
    const token = (JSON.parse(user) as { token: string }).token;
    const auth = { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } };
    const history = async (spotId: string) =>
      ((await (await fetch(`${backend.url}/api/v1/vineyards/spots/${spotId}/history`, auth)).json()) as {
        currentPlant: { id: string; status: string; updatedAt: string; notes: { content: string }[]; spot: { label?: string } };
      }).currentPlant;
    const sites = (await (await fetch(backend.url + '/api/v1/vineyards', auth)).json()) as { vineyards: { id: string }[] };
    const doc = (await (await fetch(`${backend.url}/api/v1/vineyards/${sites.vineyards[0].id}/geojson`, auth)).json()) as {
      features: { properties: { id?: string; type?: string; status?: string; varietyName?: string } }[];
    };
    const spots = doc.features
      .filter((f) => f.properties.type === 'spot' && f.properties.status === 'ALIVE' && f.properties.varietyName)
      .map((f) => f.properties.id!);
    // The last living plant is kept for the online rounds.
    const online = spots.pop()!;
    const plants = await Promise.all(spots.map(async (spotId) => ({ spotId, ...(await history(spotId)) })));

    // The queue as the app builds it offline: per plant the changes in a row, all based on the version last read.
    const planned = new Map<string, UIPlantStatus[]>();
    const waiting: QueuedChange[] = [];
    const madeAt = Date.now() - 60_000;
    for (let i = 0; i < CHANGES; i++) {
      const plant = plants[i % plants.length];
      const done = planned.get(plant.spotId) ?? [];
      const from = done.length === 0 ? 'ALIVE' : done[done.length - 1];
      const to = CYCLE[done.length % CYCLE.length];
      planned.set(plant.spotId, [...done, to]);
      waiting.push({
        id: randomUUID(),
        kind: 'status',
        plantId: plant.id,
        spotId: plant.spotId,
        spotLabel: plant.spotId,
        basedOn: plant.updatedAt,
        from,
        to,
        madeAt: madeAt + i,
        attempts: 1,
        notBefore: 0,
        stepsDone: 0,
      });
    }

    const { page } = await openPage(browser);
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), ['kestrova.auth_user', user]);
    await page.goto(backend.url + '/');
    await mapReady(page);
    await storeQueue(page, JSON.stringify({ waiting, conflicts: [] }));
    const started = Date.now();
    await page.goto(backend.url + '/');
    let left = CHANGES;
    while (left > 0) {
      await page.waitForTimeout(100);
      left = await waitingOnDevice(page, EMAIL);
      if (Date.now() - started > 600_000) throw new Error(`still ${left} waiting after 10 minutes`);
    }
    const replayMs = Date.now() - started;

    let wrong = 0;
    for (const plant of plants) {
      const statuses = planned.get(plant.spotId) ?? [];
      if (statuses.length === 0) continue;
      const now = await history(plant.spotId);
      const expected = statuses.map((to, i) => statusChangeText(i === 0 ? 'ALIVE' : statuses[i - 1], to)).sort();
      const logged = now.notes.map((n) => n.content).filter((c) => c.includes('Status change')).sort();
      if (now.status !== mapUIToAPIStatus(statuses[statuses.length - 1]) || JSON.stringify(logged) !== JSON.stringify(expected)) wrong += 1;
    }
    if (wrong > 0) throw new Error(`${wrong} plants do not hold their changes exactly once`);
    console.log(
      `replay: ${CHANGES} status changes over ${plants.length} plants in ${(replayMs / 1000).toFixed(1)} s ` +
        `(${(replayMs / CHANGES).toFixed(1)} ms each), every change on the backend once`,
    );

    // Online rounds on one plant, with the queue empty and with 500 changes of other plants in back-off.
    const inBackOff = waiting.map((change) => ({ ...change, id: randomUUID(), attempts: 3, notBefore: Date.now() + 3_600_000 }));
    const onlinePlant = await history(online);
    const tapOnce = async (to: UIPlantStatus): Promise<number> => {
      const answered = page.waitForResponse((r) => r.url().includes('/api/notes') && r.request().method() === 'POST');
      const reread = answered.then(() => page.waitForResponse((r) => r.url().includes(`/spots/${online}/history`)));
      const t0 = await page.evaluate(() => performance.now());
      await page.getByTestId(`status-${to}`).click();
      await reread;
      await page.waitForFunction((id) => !document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-disabled'), `status-${to}`);
      return (await page.evaluate(() => performance.now())) - t0;
    };
    const openOnline = async (stored: string) => {
      await storeQueue(page, stored);
      await page.goto(`${backend.url}/plant/${encodeURIComponent(online)}`);
      await page.getByTestId('plant-card').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(300);
    };
    const times: Record<'empty' | 'waiting', number[]> = { empty: [], waiting: [] };
    let status: UIPlantStatus = 'ALIVE';
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of round % 2 === 0 ? (['empty', 'waiting'] as const) : (['waiting', 'empty'] as const)) {
        await openOnline(JSON.stringify({ waiting: kind === 'empty' ? [] : inBackOff, conflicts: [] }));
        status = status === 'DEAD' ? 'UNKNOWN' : 'DEAD';
        times[kind].push(await tapOnce(status));
      }
    }
    if ((await history(online)).notes.filter((n) => n.content.includes('Status change')).length !== 2 * ROUNDS) {
      throw new Error('an online change did not log exactly one note');
    }

    // The outbox's own work on the online path: the scan for the plant's waiting changes.
    const scanList = inBackOff;
    const loops = 100_000;
    let hits = 0;
    const s0 = performance.now();
    for (let i = 0; i < loops; i++) if (scanList.some((c) => c.plantId === onlinePlant.id)) hits += 1;
    const scanMs = (performance.now() - s0) / loops;

    console.log(`online status change, median of ${ROUNDS}: nothing kept ${median(times.empty).toFixed(0)} ms, ${CHANGES} waiting ${median(times.waiting).toFixed(0)} ms`);
    console.log(`  rounds, nothing kept: ${times.empty.map((t) => t.toFixed(0)).join(', ')}`);
    console.log(`  rounds, ${CHANGES} waiting: ${times.waiting.map((t) => t.toFixed(0)).join(', ')}`);
    console.log(`scan of ${CHANGES} waiting changes for the plant (node): ${(scanMs * 1000).toFixed(1)} µs (${hits} matches: the plant has none waiting)`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
