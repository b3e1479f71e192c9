import { keepRead, readKept } from './offlineReads';

/**
 * When this device last set each spot's status, per site: the replant list shows such a mark's
 * date before the backend's dates know it (a mark not sent yet). Kept with the user's other offline copies.
 */
export const markDatesRead = (siteId: string) => `mark-dates:${siteId}`;

export type MarkDates = Record<string, string>;

export function readMarkDatesText(text: string | null | undefined): MarkDates {
  if (!text) return {};
  try {
    const value = JSON.parse(text) as unknown;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    const out: MarkDates = {};
    for (const [spotId, at] of Object.entries(value)) if (typeof at === 'string') out[spotId] = at;
    return out;
  } catch {
    return {};
  }
}

/** The dates with `entries` applied: a date sets the spot's, null takes it away (an undone mark). */
export function withMarkDates(dates: MarkDates, entries: readonly [string, string | null][]): MarkDates {
  const next = { ...dates };
  for (const [spotId, at] of entries) {
    if (at === null) delete next[spotId];
    else next[spotId] = at;
  }
  return next;
}

export async function loadMarkDates(owner: string | null, siteId: string): Promise<MarkDates> {
  return readMarkDatesText((await readKept(owner, markDatesRead(siteId)))?.text);
}

// One read-and-write at a time, so that two quick marks do not write over each other.
let chain: Promise<unknown> = Promise.resolve();
export function recordMarkDates(owner: string | null, siteId: string, entries: readonly [string, string | null][]): Promise<void> {
  const run = chain.then(async () => {
    const dates = await loadMarkDates(owner, siteId);
    await keepRead(owner, markDatesRead(siteId), JSON.stringify(withMarkDates(dates, entries)));
  });
  chain = run.catch(() => undefined);
  return run;
}
