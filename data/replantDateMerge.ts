import type { MarkDates } from './markDates';

/*
 * The dates of the replant list: the backend's answer read, and merged with this device's marks.
 * No device or network here, so the benchmarks and tests take it as it is.
 */

/** The dates of an answer body: each spot's ISO text; anything else is left out. */
export function readReplantDates(body: unknown): MarkDates {
  const dates = (body as { dates?: unknown } | null)?.dates;
  if (dates === null || typeof dates !== 'object' || Array.isArray(dates)) return {};
  const out: MarkDates = {};
  for (const [spotId, at] of Object.entries(dates)) if (typeof at === 'string' && !Number.isNaN(Date.parse(at))) out[spotId] = at;
  return out;
}

// ISO texts of one form (as toISOString writes them) sort as their times do.
const CANONICAL = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * A spot's date: the backend's, unless this device marked the spot later (a mark not sent yet,
 * or sent after the backend's dates were read); null when neither is known.
 */
export function laterDate(backend: string | undefined, device: string | undefined): string | null {
  if (device === undefined) return backend ?? null;
  if (backend === undefined) return Number.isNaN(Date.parse(device)) ? null : device;
  if (CANONICAL.test(device) && CANONICAL.test(backend)) return device > backend ? device : backend;
  const mine = Date.parse(device);
  return !Number.isNaN(mine) && mine > Date.parse(backend) ? device : backend;
}
