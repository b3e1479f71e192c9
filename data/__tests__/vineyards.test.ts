/*
 * Checks how a site list is read from a backend answer and how one site is chosen from it: the
 * nearest within reach, else the one whose id is stored, else the first. The platform's location
 * and storage are mocked, so a test decides what permission, position and history yield. The
 * defaults set before each selection test are a denied permission and an empty history, and a test
 * overrides only what it needs.
 */
import { location } from '../../platform/location';
import { storage } from '../../platform/storage';
import * as geo from '../../util/geo';
import {
  LAST_ACTIVE_VINEYARD_KEY,
  nearestVineyard,
  readVineyardList,
  selectBestVineyard,
  type Vineyard,
} from '../vineyards';

jest.mock('../../platform/location', () => ({
  location: { getForegroundPermission: jest.fn(), getCurrentPosition: jest.fn() },
}));
jest.mock('../../platform/storage', () => ({
  storage: { getItem: jest.fn(), setItem: jest.fn(), removeItem: jest.fn() },
}));

/**
 * These are the same functions that the code under test calls, cast so that the tests can script
 * them.
 */
const permission = location.getForegroundPermission as jest.Mock;
const position = location.getCurrentPosition as jest.Mock;
const readStored = storage.getItem as jest.Mock;

// Metres north of (60, 24) expressed as a latitude; the haversine distance along a meridian is exact enough.
const DEVICE = { lat: 60, lon: 24 };
/**
 * Distance over radius is an angle in radians, turned into degrees: 1000 m gives about 0.00899, so
 * a latitude near 60.00899.
 */
const northBy = (metres: number) => DEVICE.lat + (metres / 6371000) * (180 / Math.PI);

/**
 * An undefined center leaves the key out, while null is kept, so the two cases can be tested
 * apart. The cast lets malformed centers through.
 */
const site = (id: string, center?: Vineyard['center'] | Record<string, unknown>): Vineyard =>
  ({ id, name: `Site ${id}`, ...(center === undefined ? {} : { center }) }) as Vineyard;

describe('readVineyardList', () => {
  const a = site('a');
  // Only a bare array, or an array under vineyards, counts as a list; other shapes give an empty
  // list instead of throwing.
  test.each<[string, unknown, Vineyard[]]>([
    ['bare array', [a], [a]],
    ['object with vineyards', { vineyards: [a] }, [a]],
    ['object with empty vineyards', { vineyards: [] }, []],
    ['vineyards not an array', { vineyards: { a } }, []],
    ['object without vineyards', { sites: [a] }, []],
    ['null', null, []],
    ['text', 'a', []],
  ])('%s', (_name, body, expected) => {
    expect(readVineyardList(body)).toEqual(expected);
  });
});

describe('nearestVineyard', () => {
  test('equal distances keep the earlier site', () => {
    const first = site('first', { lat: northBy(1000), lon: 24 });
    const second = site('second', { lat: northBy(1000), lon: 24 });
    // Both sites have the same coordinates, so only identity shows which one was kept.
    expect(nearestVineyard([first, second], DEVICE.lat, DEVICE.lon)).toBe(first);
  });

  test('the nearer of two sites within reach wins wherever it stands in the list', () => {
    // The farther site stands first and is itself within reach, so taking the first match would
    // fail here.
    const far = site('far', { lat: northBy(30_000), lon: 24 });
    const near = site('near', { lat: northBy(200), lon: 24 });
    expect(nearestVineyard([far, near], DEVICE.lat, DEVICE.lon)).toBe(near);
  });

  test.each([
    [50_000, null],
    [49_999.999, 'edge'],
  ])('a site at %d m is chosen: %s', (distance, expected) => {
    // The distance is faked because coordinates could hardly hit the limit exactly: 50 km itself
    // is already out of reach, a millimetre less is in.
    const spy = jest.spyOn(geo, 'getDistanceFromLatLonInMeters').mockReturnValue(distance);
    expect(nearestVineyard([site('edge', { lat: 1, lon: 1 })], DEVICE.lat, DEVICE.lon)?.id ?? null).toBe(expected);
    expect(spy).toHaveBeenCalledWith(DEVICE.lat, DEVICE.lon, 1, 1);
    spy.mockRestore();
  });

  test.each<[string, unknown]>([
    ['no center', undefined],
    ['null center', null],
    ['lat as text', { lat: String(DEVICE.lat), lon: 24 }],
    ['lon missing', { lat: DEVICE.lat }],
  ])('a site with %s is never chosen by position', (_name, center) => {
    // The text latitude equals the device's own, so if it were converted to a number the site
    // would be at distance zero and win.
    expect(nearestVineyard([site('x', center as Vineyard['center'])], DEVICE.lat, DEVICE.lon)).toBeNull();
  });
});

describe('selectBestVineyard', () => {
  let log: jest.SpyInstance;
  // Both sites lie within the 50 km reach and a is the nearer, so a position picks a whatever the
  // list order.
  const a = site('a', { lat: northBy(40_000), lon: 24 });
  const b = site('b', { lat: northBy(45_000), lon: 24 });
  const noCenter = site('c');

  beforeEach(() => {
    // This clears recorded calls but keeps implementations, hence the defaults set again below. A
    // position script may linger from an earlier test, so each test that grants permission sets
    // its own.
    jest.clearAllMocks();
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    permission.mockResolvedValue('denied');
    readStored.mockResolvedValue(null);
  });
  afterEach(() => {
    log.mockRestore();
    jest.useRealTimers();
  });

  const logged = () => log.mock.calls.map((args) => args.join(' '));

  test('permission not granted and nothing stored: the first site, without asking for a position', async () => {
    await expect(selectBestVineyard([noCenter, a])).resolves.toBe(noCenter);
    expect(position).not.toHaveBeenCalled();
    expect(logged()).toEqual([
      '[VineyardContext] Starting smart selection...',
      '[VineyardContext] Fallback to first in list: Site c',
    ]);
  });

  test('granted permission and a near position: the nearest site within reach', async () => {
    permission.mockResolvedValue('granted');
    position.mockResolvedValue({ lat: DEVICE.lat, lon: DEVICE.lon, accuracy: 5 });
    readStored.mockResolvedValue('a');
    await expect(selectBestVineyard([noCenter, b, a])).resolves.toBe(a);
    expect(logged()).toContain('[VineyardContext] Found closest by GPS: Site a');
    // The stored id is also a, so the result alone would not tell the two sources apart; this
    // shows that history was not consulted.
    expect(readStored).not.toHaveBeenCalled();
  });

  test('no site within reach: history decides', async () => {
    permission.mockResolvedValue('granted');
    // Thousands of kilometres from both sites, so the position is known but no site qualifies. The
    // stored b is second in the list, which rules out the first-site fallback.
    position.mockResolvedValue({ lat: 10, lon: 10, accuracy: 5 });
    readStored.mockResolvedValue('b');
    await expect(selectBestVineyard([a, b])).resolves.toBe(b);
    expect(readStored).toHaveBeenCalledWith(LAST_ACTIVE_VINEYARD_KEY);
    expect(logged()).toContain('[VineyardContext] Fallback to history: Site b');
  });

  test('a stored id that is not in the list gives the first site', async () => {
    readStored.mockResolvedValue('someone-elses');
    await expect(selectBestVineyard([b, a])).resolves.toBe(b);
  });

  test.each<[string, () => void]>([
    ['the permission query fails', () => permission.mockRejectedValue(new Error('no service'))],
    [
      'the position request fails',
      () => {
        permission.mockResolvedValue('granted');
        position.mockRejectedValue(new Error('no fix'));
      },
    ],
    ['the history read fails', () => readStored.mockRejectedValue(new Error('disk'))],
  ])('%s: the choice goes on without a log of the cause', async (_name, arrange) => {
    arrange();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With nothing usable stored, each failure ends at the first site, and neither the error nor
    // the warning log is touched.
    await expect(selectBestVineyard([a, b])).resolves.toBe(a);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
    errors.mockRestore();
    warnings.mockRestore();
  });

  test('a position later than 2000 ms is ignored and history decides', async () => {
    jest.useFakeTimers();
    permission.mockResolvedValue('granted');
    position.mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve({ lat: DEVICE.lat, lon: DEVICE.lon, accuracy: 5 }), 2500)),
    );
    readStored.mockResolvedValue('b');
    let chosen: Vineyard | undefined;
    // Not awaited, since the promise can settle only once the fake clock moves.
    void selectBestVineyard([a, b]).then((v) => (chosen = v));
    await jest.advanceTimersByTimeAsync(1999);
    expect(chosen).toBeUndefined();
    // This reaches 2000 ms exactly, where the wait ends and the stored b is taken; the position
    // would have given a.
    await jest.advanceTimersByTimeAsync(1);
    expect(chosen).toBe(b);
    // Now at 3000 ms, past the late position at 2500 ms, which must not change the choice.
    await jest.advanceTimersByTimeAsync(1000);
    expect(chosen).toBe(b);
  });

  test('a position just inside the wait is used', async () => {
    jest.useFakeTimers();
    permission.mockResolvedValue('granted');
    position.mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve({ lat: DEVICE.lat, lon: DEVICE.lon, accuracy: 5 }), 1900)),
    );
    readStored.mockResolvedValue('b');
    // b is both first and stored, so only the position, arriving 100 ms before the limit, can give
    // a.
    const chosen = selectBestVineyard([b, a]);
    await jest.advanceTimersByTimeAsync(1900);
    await expect(chosen).resolves.toBe(a);
  });
});
