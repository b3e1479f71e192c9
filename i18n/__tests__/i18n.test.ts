/*
 * Checks that the two written catalogues match, that the generated dev catalogue mirrors them, and
 * how the language is chosen and texts are looked up. The language cases set storage and the
 * mocked device locales, then run the real initI18n. That function hands back one shared runtime:
 * its first call initialises it and later calls only change the language, so resources a test adds
 * stay for the tests after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { buildDevCatalogue } from '../devCatalogue';
import { initI18n } from '../index';
import { loadLanguagePreference, saveLanguagePreference } from '../languagePreference';
import { en } from '../en';
import { fi } from '../fi';

/**
 * Jest moves the mock call above the imports and lets its factory use an outer variable only when
 * the name starts with "mock". The array is read when getDeviceLocales is called, so tests change
 * its contents in place.
 */
const mockLocales: { languageCode: string | null }[] = [];
jest.mock('../../platform/deviceLocale', () => ({ getDeviceLocales: () => mockLocales }));

/**
 * Walks the tree depth first and joins names with dots: { plant: { addNote: 'x' } } gives
 * ['plant.addNote']. The order is that of the object, and an empty section gives nothing.
 */
function keysOf(tree: object, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([name, value]) =>
    typeof value === 'string' ? [prefix + name] : keysOf(value, prefix + name + '.'),
  );
}

/**
 * Null for stored leaves storage empty, as on a first start. Storage and locales must be in place
 * before initI18n, which reads them while it runs.
 */
async function freshRuntime(stored: string | null, locales: (string | null)[]) {
  await AsyncStorage.clear();
  if (stored !== null) await AsyncStorage.setItem('@orvela/language', stored);
  mockLocales.splice(0, mockLocales.length, ...locales.map((languageCode) => ({ languageCode })));
  return initI18n();
}

describe('catalogues', () => {
  test('Finnish and English hold the same keys in the same sections', () => {
    // Two empty lists would also be equal, so this keeps the next comparison meaningful.
    expect(keysOf(fi).length).toBeGreaterThan(0);
    // Compares order as well as names: a key moved within one catalogue fails here.
    expect(keysOf(en)).toEqual(keysOf(fi));
    expect(Object.keys(fi)).toEqual(['common', 'map', 'tabs', 'actions', 'status', 'sync', 'action', 'plant', 'vineyard', 'sites', 'walk', 'replant']);
  });

  test('the dev catalogue is every Finnish key in brackets, flat and in catalogue order', () => {
    const dev = buildDevCatalogue(fi);
    expect(Object.keys(dev)).toEqual(keysOf(fi));
    expect(dev['plant.addNote']).toBe('[plant.addNote]');
    expect(Object.values(dev).every((text, i) => text === `[${keysOf(fi)[i]}]`)).toBe(true);
  });
});

describe('choosing the language', () => {
  // Only fi, en and dev count as stored choices, in exactly that spelling. Without one, the first
  // device locale alone decides: ['sv', 'en'] gives fi although English comes second.
  test.each([
    ['stored fi wins over an English device', 'fi', ['en'], 'fi'],
    ['stored en wins over a Finnish device', 'en', ['fi'], 'en'],
    ['stored dev', 'dev', ['en'], 'dev'],
    ['another stored language is ignored', 'sv', ['en'], 'en'],
    ['a code in capitals is ignored', 'EN', ['fi'], 'fi'],
    ['an empty text is ignored', '', ['en'], 'en'],
    ['English device with a region', null, ['en'], 'en'],
    ['Swedish device', null, ['sv', 'en'], 'fi'],
    ['device without locales', null, [], 'fi'],
    ['first locale without a language code', null, [null, 'en'], 'fi'],
  ])('%s', async (_name, stored, locales, expected) => {
    const runtime = await freshRuntime(stored, locales);
    expect(runtime.language).toBe(expected);
  });

  test('a failing read is logged and the device decides', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The storage mock's functions are jest mocks already: queue one failure, nothing to restore.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    // Sets the locales directly, because freshRuntime would call initI18n and use up the queued
    // failure. English differs from the Finnish fallback, so the result shows that the device was
    // asked.
    mockLocales.splice(0, mockLocales.length, { languageCode: 'en' });
    await expect(loadLanguagePreference()).resolves.toBe('en');
    expect(error).toHaveBeenCalledWith('Error loading language preference:', expect.any(Error));
    error.mockRestore();
  });

  test('a failing write is logged and not passed on', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('full'));
    // Callers can await a save without catching anything; a full disk costs only the stored
    // choice.
    await expect(saveLanguagePreference('en')).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Error saving language preference:', expect.any(Error));
    error.mockRestore();
  });
});

describe('lookup', () => {
  // The second key is in no catalogue, so even dev shows the caller's default instead of a
  // bracketed key. The third has no default either, and the key itself comes back.
  test.each([
    ['fi', 'Toiminnot', 'Tulossa pian...'],
    ['en', 'Actions', 'Tulossa pian...'],
    ['dev', '[action.title]', 'Tulossa pian...'],
  ])('in %s: catalogue text, then Finnish, then the default, then the key', async (language, title, missing) => {
    const runtime = await freshRuntime(language, ['fi']);
    expect(runtime.t('action.title', { defaultValue: 'Toiminnot' })).toBe(title);
    expect(runtime.t('common.coming_soon', { defaultValue: 'Tulossa pian...' })).toBe(missing);
    expect(runtime.t('no.such.key')).toBe('no.such.key');
  });

  test('a key missing in English falls back to Finnish', async () => {
    const runtime = await freshRuntime('en', ['en']);
    // Added to Finnish alone. The default passed below would win if the fallback language were not
    // searched first.
    runtime.addResource('fi', 'translation', 'extra.onlyFinnish', 'Vain suomeksi');
    expect(runtime.t('extra.onlyFinnish', { defaultValue: 'default' })).toBe('Vain suomeksi');
  });

  test('switching the language changes the texts', async () => {
    const runtime = await freshRuntime('fi', ['fi']);
    expect(runtime.t('plant.details')).toBe('Kasvin tiedot');
    await runtime.changeLanguage('en');
    expect(runtime.t('plant.details')).toBe('Plant Details');
  });
});
