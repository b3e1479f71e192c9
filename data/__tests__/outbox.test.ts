/*
 * Checks the rules of the queue that holds changes until the backend takes them. Tests build a
 * state with `queue`, feed settle the outcome of one send, and look at what still waits, what
 * became a conflict and what may go next. Time and the random source are passed in as arguments,
 * so every wait can be worked out exactly. The later groups cover what the screens read from the
 * waiting changes, and plantings whose plant has no backend id yet.
 */
import {
  classifyStatus,
  dropConflict,
  EMPTY_OUTBOX,
  enqueue,
  isPlaceholderPlantId,
  nextToSend,
  placeholderPlantId,
  readOutbox,
  resetBackOff,
  retryDelayMs,
  sendAgain,
  settle,
  waitingEdits,
  waitingNotes,
  waitingStatuses,
  type EditedRecord,
  type OutboxState,
  type QueuedChange,
  type SendOutcome,
  type TheirPlant,
} from '../outbox';

/**
 * By default a status change on plant p1 at spot s1, based on v1. Two changes made without
 * overrides therefore belong to the same plant, which the tests on versions rely on.
 */
const change = (id: string, over: Partial<QueuedChange> = {}): QueuedChange => ({
  id,
  kind: 'status',
  plantId: 'p1',
  spotId: 's1',
  spotLabel: 'Row 1-1',
  basedOn: 'v1',
  from: 'ALIVE',
  to: 'DEAD',
  madeAt: 1000,
  attempts: 0,
  notBefore: 0,
  stepsDone: 0,
  ...over,
});
/**
 * Enqueues from left to right, so the argument order is the sending order. Every queue starts from
 * the shared EMPTY_OUTBOX, which enqueue must therefore leave unaltered.
 */
const queue = (...changes: QueuedChange[]): OutboxState => changes.reduce(enqueue, EMPTY_OUTBOX);
const ids = (state: OutboxState) => state.waiting.map((c) => c.id);
/**
 * A random value in the middle of the jitter range, which makes the factor exactly 1.
 */
const half = () => 0.5;

describe('order: one at a time, oldest first', () => {
  // The bound is inclusive: with notBefore 5000 the head is held at 4999 and goes at 5000. A held
  // head also blocks 'b', though that one belongs to another plant and is due.
  test.each<[string, OutboxState, number, string | null]>([
    ['empty', EMPTY_OUTBOX, 0, null],
    ['the oldest of several', queue(change('a'), change('b', { plantId: 'p2' })), 0, 'a'],
    ['the head waits out its back-off, and the others wait behind it', queue(change('a', { notBefore: 5000 }), change('b', { plantId: 'p2' })), 4999, null],
    ['the head once its time has come', queue(change('a', { notBefore: 5000 }), change('b')), 5000, 'a'],
  ])('%s', (_name, state, now, expected) => {
    expect(nextToSend(state, now)?.id ?? null).toBe(expected);
  });

  test('a done change leaves the queue; the next in order follows', () => {
    const state = settle(queue(change('a'), change('b')), 'a', { kind: 'done' }, 0);
    expect(ids(state)).toEqual(['b']);
    expect(nextToSend(state, 0)?.id).toBe('b');
  });

  test('a confirmed step is kept, so a later replay sends only what is left, after its back-off', () => {
    const state = settle(queue(change('a', { attempts: 2 })), 'a', { kind: 'step', stepsDone: 1 }, 1000, half);
    // The step counts as the third attempt, whose wait is 8000 ms: 1000 + 8000 = 9000.
    expect(state.waiting[0]).toMatchObject({ id: 'a', stepsDone: 1, attempts: 3, notBefore: 9000 });
  });
});

test("the plant's later changes are based on the version the sent one left", () => {
  const state = queue(change('a'), change('b', { madeAt: 2000 }), change('c', { plantId: 'p2', basedOn: 'v1' }));
  const afterStep = settle(state, 'a', { kind: 'step', stepsDone: 1, newVersion: 'v2' }, 0, half);
  // Only 'b' moves to v2. The sent change keeps the version it was made on, and 'c' stays at v1
  // because the match is by plant, not by equal version text.
  expect(afterStep.waiting.map((c) => [c.id, c.basedOn])).toEqual([['a', 'v1'], ['b', 'v2'], ['c', 'v1']]);
  const afterDone = settle(state, 'a', { kind: 'done', newVersion: 'v2' }, 0);
  expect(afterDone.waiting.map((c) => [c.id, c.basedOn])).toEqual([['b', 'v2'], ['c', 'v1']]);
});

describe('back-off', () => {
  // The wait doubles from 2 s: the eighth is 2000 × 2^7 = 256,000 ms. The ninth would be 512,000
  // and is cut to the ceiling of 300,000, where it stays.
  test.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [8, 256_000],
    [9, 300_000],
    [30, 300_000],
  ])('after %i failed tries the wait is %i ms (without jitter)', (attempts, ms) => {
    expect(retryDelayMs(attempts, half)).toBe(ms);
  });

  test('jitter stays within ±20 %', () => {
    expect(retryDelayMs(1, () => 0)).toBe(1_600);
    // 2000 × 1.1999996 is just under 2400, so the exact match also shows that the result is
    // rounded.
    expect(retryDelayMs(1, () => 0.999999)).toBe(2_400);
  });

  test('a retry counts the attempt and holds the change (and the queue) until its time', () => {
    let state = queue(change('a'), change('b'));
    state = settle(state, 'a', { kind: 'retry' }, 10_000, half);
    // The wait runs from the time given to settle: 10,000 + 2000 here, then 12,000 + 4000 below.
    expect(state.waiting[0]).toMatchObject({ id: 'a', attempts: 1, notBefore: 12_000 });
    state = settle(state, 'a', { kind: 'retry' }, 12_000, half);
    expect(state.waiting[0]).toMatchObject({ attempts: 2, notBefore: 16_000 });
    expect(ids(state)).toEqual(['a', 'b']);
  });
});

describe('answers and failures', () => {
  // The busy flag decides only the 409 in this table: with the key still in use the same request
  // may yet succeed, without it the answer is final. A 412 has a result of its own, as the plant
  // was changed by someone else.
  test.each<[number, boolean, string]>([
    [200, false, 'done'],
    [201, false, 'done'],
    [204, false, 'done'],
    [500, false, 'retry'],
    [503, false, 'retry'],
    [408, false, 'retry'],
    [429, false, 'retry'],
    [429, true, 'retry'],
    [409, true, 'retry'],
    [409, false, 'refused'],
    [412, false, 'changedSince'],
    [400, false, 'refused'],
    [404, false, 'refused'],
    [422, false, 'refused'],
  ])('status %i (key still busy: %s) counts as %s', (status, busy, expected) => {
    expect(classifyStatus(status, busy)).toBe(expected);
  });
});

describe('conflicts', () => {
  // The outcome carries the plant as the backend has it now; sendAgain takes its status and
  // version from here.
  const refused: SendOutcome = { kind: 'conflict', httpStatus: 412, reason: 'changed', theirs: { status: 'STUNTED_DISEASED', updatedAt: 'v2' } };

  test("a conflict takes only the change out; the same plant's later changes and other plants' go on, each to its own answer", () => {
    // Notes made here fall on p1, the same plant as 'c', so the test shows that a refusal does not
    // pull the plant's other changes out with it.
    const note = (id: string, content: string): QueuedChange =>
      change(id, { kind: 'note', to: 'ALIVE', madeAt: 2000, note: { content, photoId: null, place: { vineyardId: 'v', spotLabel: 'Row 1-1' }, upload: null } });
    const tooLong: SendOutcome = { kind: 'conflict', httpStatus: 400, reason: 'content is too long (at most 5000 characters)', theirs: null };
    // The refusal comes from the outcome passed to settle; the queue itself takes the 6000
    // characters as they are.
    let state = queue(note('long', 'x'.repeat(6000)), note('short', 'Leaf spots'), change('b', { plantId: 'p2', spotId: 's2' }), change('c', { madeAt: 3000, kind: 'remove', to: 'REMOVED' }));
    state = settle(state, 'long', tooLong, 0);
    expect(ids(state)).toEqual(['short', 'b', 'c']);
    expect(nextToSend(state, 0)?.id).toBe('short');
    // The inner call runs first, so the changes are settled in queue order: 'short', then 'b'.
    // That leaves 'c' at the head.
    state = settle(settle(state, 'short', { kind: 'done' }, 0), 'b', { kind: 'done' }, 0);
    state = settle(state, 'c', refused, 0);
    expect(state.waiting).toEqual([]);
    expect(state.conflicts.map((c) => [c.change.id, c.httpStatus, c.reason])).toEqual([
      ['long', 400, 'content is too long (at most 5000 characters)'],
      ['c', 412, 'changed'],
    ]);
  });

  test('sending again queues it last, based on their version; dropping forgets it', () => {
    let state = settle(queue(change('a'), change('b', { plantId: 'p2' })), 'a', refused, 0);
    // The arguments after the state are the conflict's id, the current time and the id for the new
    // request.
    state = sendAgain(state, 'a', 50_000, 'a2');
    // A new request: new keys, as the old ones hold the refusal.
    expect(ids(state)).toEqual(['b', 'a2']);
    // `from` becomes their status, since that is what the change now replaces. The counters start
    // afresh, and notBefore is the time passed in, so it may go as soon as the changes before it
    // are through.
    expect(state.waiting[1]).toMatchObject({ basedOn: 'v2', from: 'STUNTED_DISEASED', attempts: 0, notBefore: 50_000, stepsDone: 0 });
    expect(state.conflicts).toEqual([]);
    state = settle(state, 'a2', { kind: 'conflict', httpStatus: 400, reason: 'no', theirs: null }, 0);
    expect(dropConflict(state, 'a2').conflicts).toEqual([]);
  });

  // A null basedOn would send the change without a precondition and could overwrite a plant nobody
  // had looked at, so the change's own v1 is the fallback.
  test.each<[string, TheirPlant | null, string | null]>([
    ['the plant as the card showed it', { status: 'DEAD', updatedAt: 'v7' }, 'v7'],
    ['a plant that could not be read: the version the change was made on, never none', null, 'v1'],
    ['a plant read without a version: likewise', { status: 'DEAD', updatedAt: null }, 'v1'],
  ])('keeping a change sends it with a precondition: %s', (_name, theirs, basedOn) => {
    const state = settle(queue(change('a')), 'a', { kind: 'conflict', httpStatus: 412, reason: 'changed', theirs }, 0);
    expect(sendAgain(state, 'a', 0, 'a2').waiting[0].basedOn).toBe(basedOn);
  });
});

describe('a session that ended (401)', () => {
  // Being signed out is no fault of the change: attempts stays at 3 and notBefore is the current
  // time, 5000, so it can go right after the next sign-in. The uploaded photo is recorded, so that
  // step is not repeated.
  test('the change waits with the steps already through, no back-off, no conflict', () => {
    const upload = { filename: 'x.jpg' };
    const note = change('n', { kind: 'note', attempts: 3, note: { content: 'c', photoId: 'n', place: { vineyardId: 'v', spotLabel: 'Row 1-1' }, upload: null } });
    const state = settle(queue(note, change('b')), 'n', { kind: 'signedOut', stepsDone: 1, upload }, 5000);
    expect(state.conflicts).toEqual([]);
    expect(ids(state)).toEqual(['n', 'b']);
    expect(state.waiting[0]).toMatchObject({ stepsDone: 1, attempts: 3, notBefore: 5000, note: { upload } });
    expect(classifyStatus(401, false)).toBe('signedOut');
  });
});

describe('back-off', () => {
  test('a reconnect starts every waiting change over: tried now, and a failure then waits the first step again', () => {
    const state = queue(change('a', { attempts: 7, notBefore: 200_000 }), change('b', { attempts: 2, notBefore: 9_000 }));
    const woken = resetBackOff(state);
    // Both fields are reset. Clearing notBefore alone would send 'a' now, but a new failure would
    // then count as its eighth and wait 256,000 ms.
    expect(woken.waiting.map((c) => [c.attempts, c.notBefore])).toEqual([[0, 0], [0, 0]]);
    expect(nextToSend(woken, 1)?.id).toBe('a');
    // First step again: 1000 + 2000 = 3000.
    expect(settle(woken, 'a', { kind: 'retry' }, 1000, half).waiting[0].notBefore).toBe(3000);
    // With nothing left to reset the same object comes back, so a caller can tell by identity that
    // nothing changed.
    expect(resetBackOff(woken)).toBe(woken);
  });
});

test('what the map shows: the last waiting change of each spot', () => {
  // 'a' and 'b' are both on s1 and the later one wins. A Map keeps a key's first position when its
  // value is replaced, so s1 still comes before s2.
  const statuses = waitingStatuses(
    queue(change('a'), change('b', { to: 'UNKNOWN' }), change('c', { spotId: 's2', to: 'REMOVED', kind: 'remove' })),
  );
  expect([...statuses]).toEqual([
    ['s1', 'UNKNOWN'],
    ['s2', 'REMOVED'],
  ]);
});

// A damaged store must not throw on reading. The last case parses well but lacks the queue's
// fields, so a check on JSON syntax alone would let it through.
test.each([
  ['nothing stored', null],
  ['not JSON', '{"waiting": ['],
  ['JSON of another shape', '[1,2]'],
])('a stored queue that cannot be read is empty: %s', (_name, text) => {
  expect(readOutbox(text)).toEqual(EMPTY_OUTBOX);
});

test('a stored queue reads back as written', () => {
  const state = queue(change('a'), change('b'));
  expect(readOutbox(JSON.stringify(state))).toEqual(state);
});

describe('notes', () => {
  // `from` and `to` are both ALIVE because a note needs a status in those fields but changes none.
  // The id doubles as content and photo id, to tell the notes apart.
  const note = (id: string, over: Partial<QueuedChange> = {}) =>
    change(id, {
      kind: 'note',
      from: 'ALIVE',
      to: 'ALIVE',
      note: { content: id, photoId: id, place: { vineyardId: 'v', spotLabel: 'Row 1-1' }, upload: null },
      ...over,
    });

  test('a note changes no status on the map; the history lists the waiting notes newest first', () => {
    const state = queue(note('n1'), change('a', { to: 'DEAD' }), note('n2'), note('other', { plantId: 'p2' }));
    // 'n2' comes after 'a' on the same spot. If notes were counted, its ALIVE would hide the DEAD
    // that is still waiting.
    expect([...waitingStatuses(state)]).toEqual([['s1', 'DEAD']]);
    // Selected by plant, so 'other' is left out, and given in the reverse of queue order.
    expect(waitingNotes(state, 'p1').map((c) => c.id)).toEqual(['n2', 'n1']);
  });

  test('an uploaded photo is kept with the note, so a retry sends the note with it and does not upload again', () => {
    const upload = { filename: 'sites/v/2026/x.jpg', thumbnailFilename: 'sites/v/2026/x_thumb.jpg' };
    const state = settle(queue(note('n1')), 'n1', { kind: 'step', stepsDone: 1, upload }, 0, half);
    // The upload is added to the note and photoId stays, so the note still names the local photo
    // it came from.
    expect(state.waiting[0].note).toMatchObject({ photoId: 'n1', upload });
    expect(state.waiting[0].stepsDone).toBe(1);
  });
});

describe('edits', () => {
  const record = (code: string): EditedRecord => ({
    variety: { code, name: code, color: 'RED', description: null },
    plantedAt: null,
    plantedAtPrecision: null,
    rootstockStatus: 'UNKNOWN',
    rootstock: null,
    note: null,
  });
  // An edit carries two forms of itself: `body` is the request, `record` is the plant as the
  // screens show it until the backend has answered.
  const edit = (id: string, code: string, over: Partial<QueuedChange> = {}) =>
    change(id, { kind: 'edit', from: 'ALIVE', to: 'ALIVE', edit: { body: { varietyCode: code, rootstockType: null, rootstockDescription: null, note: null }, record: record(code) }, ...over });

  test('an edit changes no status; the record and the map show the last waiting edit of each spot', () => {
    // All three kinds of overlap at once: two edits on s1, a status change between them and an
    // edit on another spot. Statuses and edits are picked separately, so neither hides the other.
    const state = queue(edit('e1', 'ZILGA'), change('a', { to: 'DEAD' }), edit('e2', 'SOLARIS'), edit('e3', 'RONDO', { plantId: 'p2', spotId: 's2' }));
    expect([...waitingStatuses(state)]).toEqual([['s1', 'DEAD']]);
    expect([...waitingEdits(state)].map(([spot, r]) => [spot, r.variety.code])).toEqual([
      ['s1', 'SOLARIS'],
      ['s2', 'RONDO'],
    ]);
  });

  // Either way the edit stays in the queue. Only a change that went through yields a new version;
  // after a refusal the edit keeps v1 and the backend judges it by that.
  test.each<[string, SendOutcome, string[], string[]]>([
    ['a status change through: the edit follows, based on the version it left', { kind: 'done', newVersion: 'v2' }, ['e1'], []],
    ['a status change refused: the edit made on top of it still goes, to its own answer', { kind: 'conflict', httpStatus: 412, reason: 'changed', theirs: null }, ['e1'], ['a']],
  ])('%s', (_name, outcome, waiting, conflicts) => {
    const state = settle(queue(change('a'), edit('e1', 'ZILGA', { madeAt: 2000 })), 'a', outcome, 0);
    expect(ids(state)).toEqual(waiting);
    expect(state.conflicts.map((c) => c.change.id)).toEqual(conflicts);
    expect(state.waiting[0].basedOn).toBe(outcome.kind === 'done' ? 'v2' : 'v1');
  });
});

describe('plantings', () => {
  const record = (code: string, rootstock: string | null = null): EditedRecord => ({
    variety: { code, name: code, color: 'RED', description: null },
    plantedAt: null,
    plantedAtPrecision: null,
    rootstockStatus: rootstock ? 'GRAFTED' : 'UNKNOWN',
    rootstock,
    note: null,
  });
  // Made from the id of the planting itself. Changes to the new plant use it as their plantId
  // until the backend gives the real one.
  const pending = placeholderPlantId('c1');
  // basedOn is null because a plant not yet created has no version to compare with.
  const planting = (over: Partial<QueuedChange> = {}) =>
    change('c1', { kind: 'create', plantId: pending, basedOn: null, from: 'ALIVE', to: 'ALIVE', create: { body: { spotId: 's1', varietyCode: 'ZILGA', status: 'ALIVE' }, record: record('ZILGA') }, ...over });
  // Tied to the planting only by the shared plantId; that link decides what happens to it when the
  // planting is settled.
  const details = (id: string, over: Partial<QueuedChange> = {}) =>
    change(id, {
      kind: 'edit',
      plantId: pending,
      basedOn: null,
      from: 'ALIVE',
      to: 'ALIVE',
      madeAt: 1000,
      edit: { body: { varietyCode: 'ZILGA', rootstockType: 'GRAFTED', rootstockDescription: 'SO4', note: null }, record: record('ZILGA', 'SO4') },
      ...over,
    });
  // Shared by every test in this group, so settle and sendAgain must return new states and leave
  // this one as it is.
  const state = queue(planting(), details('d1'), change('x', { plantId: 'p2', spotId: 's2', basedOn: 'v9' }));

  test('the map shows the new plant living, of its variety, and its details as they will be', () => {
    // Unlike a note or an edit, a planting does count as a status: its ALIVE replaces the empty
    // spot on the map.
    expect([...waitingStatuses(state)]).toEqual([['s1', 'ALIVE'], ['s2', 'DEAD']]);
    // Both the planting and 'd1' hold a record for s1. The later one wins, hence SO4 and not the
    // planting's null rootstock.
    expect(waitingEdits(state).get('s1')).toMatchObject({ variety: { code: 'ZILGA' }, rootstock: 'SO4' });
    expect(nextToSend(state, 0)?.id).toBe('c1');
  });

  // The outcome of the planting decides for its details. Success rewrites their plantId and
  // basedOn, a retry leaves both alone, and a refusal moves them to the conflicts, as there is no
  // plant they could apply to. Plant p2 is untouched in all three.
  test.each<[string, SendOutcome, string[], [string, string | null][], string[]]>([
    [
      'planted: the details go next, to the plant the backend named, based on its first version',
      { kind: 'done', newVersion: 'n1', createdId: 'p-new' },
      ['d1', 'x'],
      [['p-new', 'n1'], ['p2', 'v9']],
      [],
    ],
    ['no answer: the details wait behind the planting, under its placeholder', { kind: 'retry' }, ['c1', 'd1', 'x'], [[pending, null], [pending, null], ['p2', 'v9']], []],
    [
      'refused: the details made on the new plant go with it; other plants go on',
      { kind: 'conflict', httpStatus: 422, reason: 'Unknown variety', theirs: null },
      ['x'],
      [['p2', 'v9']],
      ['c1', 'd1'],
    ],
  ])('%s', (_name, outcome, waiting, plants, conflicts) => {
    const after = settle(state, 'c1', outcome, 0, half);
    expect(ids(after)).toEqual(waiting);
    expect(after.waiting.map((c) => [c.plantId, c.basedOn])).toEqual(plants);
    expect(after.conflicts.map((c) => c.change.id)).toEqual(conflicts);
  });

  test('the placeholder is swapped in the conflict list too, and a planting sent again keeps it for its details', () => {
    const refused = settle(state, 'c1', { kind: 'conflict', httpStatus: 422, reason: 'no', theirs: null }, 0);
    // The planting is sent again before its details, since each call appends at the end and the
    // details need the plant to exist first.
    const again = sendAgain(sendAgain(refused, 'c1', 0, 'c2'), 'd1', 0, 'd2');
    // 'c2' has a new id but keeps the placeholder made from 'c1'. A placeholder built from the new
    // id would cut 'd2' off from its plant.
    expect(again.waiting.map((c) => [c.id, c.plantId])).toEqual([['x', 'p2'], ['c2', pending], ['d2', pending]]);
    const planted = settle(again, 'c2', { kind: 'done', newVersion: 'n1', createdId: 'p-new' }, 0);
    // The swap goes by plantId, so it also reaches details that were refused once and queued
    // again.
    expect(planted.waiting.map((c) => [c.id, c.plantId, c.basedOn])).toEqual([['x', 'p2', 'v9'], ['d2', 'p-new', 'n1']]);
  });

  test('a planting stored and read back keeps its placeholder and its record', () => {
    // The queue outlives a restart as JSON text, so the link between planting and details must
    // survive in the stored fields alone.
    expect(readOutbox(JSON.stringify(state))).toEqual(state);
    expect(isPlaceholderPlantId(pending)).toBe(true);
    expect(isPlaceholderPlantId('p1')).toBe(false);
  });
});
