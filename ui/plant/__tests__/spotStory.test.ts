/*
 * Checks how an earlier plant's end is worked out: which status it had before removal, read from
 * its logged notes, and whether it was removed or replaced, and when. Notes are given newest
 * first, as the function expects them.
 */
import type { EarlierPlant, PlantNote } from '../../../data/plants';
import { plantEnding, statusBeforeRemoval } from '../spotStory';

const note = (content: string): PlantNote => ({ id: content, content, imageUrl: null, imageThumbnailUrl: null, createdAt: '' });
/**
 * Builds a note in the logged form; passing an empty selector leaves a bare arrow.
 */
const change = (from: string, to: string, selector = '\uFE0F') => note(`🔄 Status change: ${from} \u27A1${selector} ${to}`);

describe('how an earlier plant ended', () => {
  // The change to REMOVED is passed over, so the next newest one counts: ALIVE to DEAD gives DEAD,
  // its target. The backend's STUNTED is translated on the way.
  test.each([
    ['the newest change before the removal', [change('DEAD', 'REMOVED'), change('ALIVE', 'DEAD'), change('UNKNOWN', 'ALIVE')], 'DEAD'],
    ['a stunted plant', [change('ALIVE', 'STUNTED_DISEASED')], 'STUNTED_DISEASED'],
    ['a backend code', [change('ALIVE', 'STUNTED')], 'STUNTED_DISEASED'],
    ['an arrow without its variation selector', [change('ALIVE', 'UNKNOWN', '')], 'UNKNOWN'],
    ['plain notes only', [note('Frost'), note('Status is fine')], null],
    ['no notes', [], null],
  ])('status before the removal: %s', (_name, notes, expected) => {
    expect(statusBeforeRemoval(notes)).toBe(expected);
  });

  const plant = (over: Partial<EarlierPlant>): EarlierPlant => ({
    id: 'p',
    variety: { code: 'RON', name: 'Rondo', color: 'RED', description: null },
    status: 'REMOVED',
    plantedAt: null,
    plantedAtPrecision: null,
    note: null,
    createdAt: '2019-01-01T00:00:00Z',
    removedAt: '2024-04-02T10:00:00Z',
    replacedAt: '2024-05-01T00:00:00Z',
    notes: [],
    ...over,
  });

  // Without a removal time the next plant's time is used. A status other than REMOVED means the
  // plant was replaced, and that status is itself the last one.
  test.each([
    ['removed', plant({}), { kind: 'removed', at: '2024-04-02T10:00:00Z', lastStatus: null }],
    ['removed, no removal time', plant({ removedAt: null }), { kind: 'removed', at: '2024-05-01T00:00:00Z', lastStatus: null }],
    ['replaced while dead', plant({ status: 'DEAD', removedAt: null }), { kind: 'replaced', at: '2024-05-01T00:00:00Z', lastStatus: 'DEAD' }],
    ['replaced, next unknown', plant({ status: 'DEAD', removedAt: null, replacedAt: null }), { kind: 'replaced', at: null, lastStatus: 'DEAD' }],
  ])('%s', (_name, given, expected) => {
    expect(plantEnding(given)).toEqual(expected);
  });
});
