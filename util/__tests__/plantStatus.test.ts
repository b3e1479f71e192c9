/*
 * Pins the translation between backend and screen status codes, the choices offered and the label
 * keys. Both mappings fall back to "ALIVE" for a code they do not hold, so the tables list near
 * misses beside the real codes.
 */
import { en } from '../../i18n/en';
import { fi } from '../../i18n/fi';
import {
  STATUS_OPTIONS,
  UI_STATUSES,
  mapAPIToUIStatus,
  mapUIToAPIStatus,
  statusLabel,
  statusLabelKey,
} from '../plantStatus';

describe('mapAPIToUIStatus', () => {
  // The lookup is exact: lower case, a leading blank or a screen code sent the wrong way all miss
  // and give "ALIVE".
  test.each([
    ['ALIVE', 'ALIVE'],
    ['STUNTED', 'STUNTED_DISEASED'],
    ['DEAD', 'DEAD'],
    ['REMOVED', 'REMOVED'],
    ['UNKNOWN', 'UNKNOWN'],
    ['EMPTY', 'ALIVE'],
    ['DISEASED', 'ALIVE'],
    ['HEALTHY', 'ALIVE'],
    ['stunted', 'ALIVE'],
    ['STUNTED_DISEASED', 'ALIVE'],
    [' DEAD', 'ALIVE'],
    [null, 'ALIVE'],
    [undefined, 'ALIVE'],
  ])('%p -> %p', (code, expected) => {
    expect(mapAPIToUIStatus(code)).toBe(expected);
  });
});

describe('mapUIToAPIStatus', () => {
  // The reverse map is keyed by screen codes, so the backend's own "STUNTED" is not a key here and
  // falls back.
  test.each([
    ['ALIVE', 'ALIVE'],
    ['STUNTED_DISEASED', 'STUNTED'],
    ['DEAD', 'DEAD'],
    ['REMOVED', 'REMOVED'],
    ['UNKNOWN', 'UNKNOWN'],
    ['STUNTED', 'ALIVE'],
    ['EMPTY', 'ALIVE'],
    ['dead', 'ALIVE'],
    ['', 'ALIVE'],
    [null, 'ALIVE'],
  ])('%p -> %p', (code, expected) => {
    expect(mapUIToAPIStatus(code)).toBe(expected);
  });

  test('every screen code survives the trip to the backend and back', () => {
    // Holds only in this direction: the backend's "EMPTY" becomes "ALIVE" and would return as
    // "ALIVE".
    for (const code of UI_STATUSES) expect(mapAPIToUIStatus(mapUIToAPIStatus(code))).toBe(code);
  });
});

describe('choices and labels', () => {
  test('the user chooses from four statuses, in order, never "REMOVED"', () => {
    expect(STATUS_OPTIONS).toEqual(['ALIVE', 'STUNTED_DISEASED', 'DEAD', 'UNKNOWN']);
  });

  test.each([
    ['ALIVE', 'plant.status_alive', 'Healthy'],
    ['STUNTED_DISEASED', 'plant.status_stunted_diseased', 'Stunted/Diseased'],
    ['DEAD', 'plant.status_dead', 'Dead'],
    ['UNKNOWN', 'plant.status_unknown', 'Needs Inspection'],
    ['REMOVED', 'plant.status_removed', 'Removed'],
    ['EMPTY', 'plant.status_empty', 'Empty'],
  ])('%s is labelled by %s, "%s" in English', (code, key, english) => {
    expect(statusLabelKey(code)).toBe(key);
    // Stands in for the app's translate function: "plant.status_dead" is split into section
    // "plant" and name "status_dead".
    const lookup = (catalogue: typeof en) => (k: string) => {
      const [section, name] = k.split('.');
      return (catalogue as unknown as Record<string, Record<string, string>>)[section][name];
    };
    expect(statusLabel(code, lookup(en))).toBe(english);
    // The Finnish wording is left open; a missing key gives undefined and fails.
    expect(statusLabel(code, lookup(fi as unknown as typeof en))).toEqual(expect.any(String));
  });
});
