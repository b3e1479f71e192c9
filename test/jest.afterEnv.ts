/* Every test starts with an empty offline store. */
beforeEach(() => {
  const store = jest.requireMock('../platform/offlineStore') as { records: Map<string, unknown>; photos: Map<string, unknown>; opened: string[] };
  store.records.clear();
  store.photos.clear();
  store.opened.length = 0;
});

/* Nor does any map document held in memory by an earlier test carry over. */
beforeEach(() => {
  const held = require('../data/mapDocumentLoad') as { forgetHeldMapDocuments(): void };
  held.forgetHeldMapDocuments();
});
