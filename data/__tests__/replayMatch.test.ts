/*
 * Settles two questions about a change whose fate is unclear. backendHoldsChange compares a queued
 * change with the plant as the backend now has it, to tell a change that already arrived from one
 * that meets someone else's edit. idForAct and outcomeUnknown cover trying again: the id stays the
 * same while the act does, and the kind of failure decides whether the try may have been applied.
 */
import { idForAct, outcomeUnknown, ChangedSinceError, RefusedError } from '../changeKeys';
import type { QueuedChange, TheirPlant } from '../outbox';
import { backendHoldsChange } from '../replayMatch';

const RECORD: NonNullable<TheirPlant['record']> = {
  variety: { code: 'RONDO', name: 'Rondo', color: 'RED', description: null },
  plantedAt: '2019-04-30T21:00:00.000Z',
  plantedAtPrecision: 'MONTH',
  rootstockStatus: 'GRAFTED',
  rootstock: 'SO4',
  note: 'by the gate',
};
/**
 * By default the plant is already DEAD at v2, while the queued change below was based on v1: the
 * state in which a first try got through but its answer did not.
 */
const current = (over: Partial<TheirPlant> = {}, id: string | null = 'pl-1') => ({ id, plant: { status: 'DEAD' as const, updatedAt: 'v2', record: RECORD, ...over } });

const change = (over: Partial<QueuedChange>): QueuedChange => ({
  id: 'c1',
  kind: 'status',
  plantId: 'pl-1',
  spotId: 'sp-1',
  spotLabel: 'A-1',
  basedOn: 'v1',
  from: 'ALIVE',
  to: 'DEAD',
  madeAt: 0,
  attempts: 1,
  notBefore: 0,
  stepsDone: 0,
  ...over,
});
/**
 * from and to are equal, so the status cannot decide the match; the fields in body must. They
 * carry request names, so rootstockDescription has to be matched with rootstock in the record.
 */
const edit = (body: Record<string, unknown>) => change({ kind: 'edit', from: 'DEAD', to: 'DEAD', edit: { body, record: RECORD } });

describe('a replay refused for its precondition: the backend holds the change already, or someone else changed the plant', () => {
  // Doubt counts as not held: a plant with another id or a null one, or no plant at all, gives
  // false even where the status fits. Dates are compared as instants: 2019-05-01T00:00+03:00 is
  // 2019-04-30T21:00Z, the time in RECORD. A null rootstockType matches the status UNKNOWN.
  test.each<[string, QueuedChange, ReturnType<typeof current> | null, boolean]>([
    ['the status it sets', change({}), current(), true],
    ['another status', change({}), current({ status: 'UNKNOWN' }), false],
    ['the status, on another plant of the spot', change({}), current({}, 'pl-2'), false],
    ['the status, on a plant not named', change({}), current({}, null), false],
    ['the plant could not be read', change({}), null, false],
    ['a removal, removed', change({ kind: 'remove', to: 'REMOVED' }), current({ status: 'REMOVED' }), true],
    ['a removal, still standing', change({ kind: 'remove', to: 'REMOVED' }), current(), false],
    ['an edit of the fields it sends, all held', edit({ rootstockDescription: 'SO4', note: 'by the gate' }), current(), true],
    ['an edit, one field someone else set otherwise', edit({ rootstockDescription: 'SO4', note: 'moved' }), current(), false],
    ['an edit of the date, held as the same instant in another form', edit({ plantedAt: '2019-05-01T00:00:00+03:00', plantedAtPrecision: 'MONTH' }), current(), true],
    ['an edit clearing the rooting, held as not known', edit({ rootstockType: null, rootstockDescription: null }), current({ record: { ...RECORD, rootstockStatus: 'UNKNOWN', rootstock: null } }), true],
    ['an edit of the variety', edit({ varietyCode: 'ZILGA' }), current(), false],
    ['a note: never a precondition', change({ kind: 'note', to: 'DEAD' }), current(), false],
  ])('%s → %s', (_name, queued, now, held) => {
    expect(backendHoldsChange(queued, now)).toBe(held);
  });
});

describe("an act's id", () => {
  const make = jest.fn();
  beforeEach(() => {
    let n = 0;
    // Counts from id-1 anew in each test, so the number in an id shows how often make has been
    // called.
    make.mockImplementation(() => `id-${++n}`);
  });

  test('the same act tried again keeps its id; another act, or one after an answer, gets a new one', () => {
    const first = idForAct(null, 'note:leaves', make);
    expect(idForAct(first, 'note:leaves', make)).toBe(first);
    // id-2 also proves that the repeat just before did not call make.
    expect(idForAct(first, 'note:leaves yellow', make).id).toBe('id-2');
    // With null as the previous act, even the text used first gets a fresh id.
    expect(idForAct(null, 'note:leaves', make).id).toBe('id-3');
  });

  test.each<[string, unknown, boolean]>([
    ['no answer', new TypeError('Failed to fetch'), true],
    ["the backend's own failure", new RefusedError('Bad gateway', 502), true],
    ['a refusal', new RefusedError('content is too long', 400), false],
    ['someone else changed the plant', new ChangedSinceError(), false],
  ])('after %s the try may have been applied: %s', (_name, failure, unknown) => {
    // The status draws the line: a 502 leaves the outcome open, while a 400 is a definite refusal.
    expect(outcomeUnknown(failure)).toBe(unknown);
  });
});
