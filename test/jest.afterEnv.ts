/* Every test starts with an empty offline store. */
beforeEach(() => {
  (jest.requireMock('../platform/offlineStore') as { records: Map<string, unknown> }).records.clear();
});
