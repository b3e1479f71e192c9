/*
 * Checks how the provider joins the loaded document with the outbox, while the loader, the
 * vineyard, the user and the outbox are mocks. Nothing is really queued: a test replaces
 * mockOutbox and renders again, and each render is one state that the provider sees. Two probes
 * hand the context values out through map and walk, and mounting WalkProbe is what makes a walk
 * hold the document for the other screens.
 */
import { act, render } from '@testing-library/react-native';

import type { VineyardGeoJSON } from '../../data/geojsonTypes';
import type { QueuedChange } from '../../data/outbox';
import { idleOutbox } from '../../test/idleOutbox';
import { GeoJSONProvider, useGeoJSON, useLiveGeoJSONHoldingOthers, type GeoJSONValue } from '../GeoJSONProvider';
import type { OutboxValue } from '../OutboxProvider';

const mockLoader = { data: null as VineyardGeoJSON | null, refetch: jest.fn(async () => undefined), updateFeature: jest.fn() };
jest.mock('../../data/useVineyardGeoJSON', () => ({
  useVineyardGeoJSON: () => ({ data: mockLoader.data, dataVineyardId: 'vy-1', loading: false, error: null, refetch: mockLoader.refetch, updateFeature: mockLoader.updateFeature }),
}));
jest.mock('../VineyardProvider', () => ({ useVineyard: () => ({ activeVineyard: { id: 'vy-1' } }) }));
jest.mock('../AuthProvider', () => ({ useAuth: () => ({ user: { email: 'g@o.t', token: 'tok' }, signOut: async () => undefined }) }));
/**
 * Read at each useOutbox call, so assigning a new value takes effect at the next render.
 */
let mockOutbox: OutboxValue;
jest.mock('../OutboxProvider', () => ({ useOutbox: () => mockOutbox }));

const doc = (status: string): VineyardGeoJSON => ({
  type: 'FeatureCollection',
  features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [22, 60] }, properties: { id: 's1', type: 'spot', status } }],
});
const change = (id: string, kind: QueuedChange['kind'], to: QueuedChange['to']): QueuedChange => ({
  id, kind, plantId: '', spotId: 's1', spotLabel: '1-1', basedOn: null, from: 'ALIVE', to, madeAt: 0, attempts: 0, notBefore: 0, stepsDone: 0,
});

let map: GeoJSONValue;
let walk: GeoJSONValue | null;
function MapProbe() {
  map = useGeoJSON();
  return null;
}
function WalkProbe() {
  walk = useLiveGeoJSONHoldingOthers();
  return null;
}
/**
 * Leaving out WalkProbe unmounts only that probe. The provider keeps its place in the tree and
 * therefore its state.
 */
const tree = (walking: boolean) => (
  <GeoJSONProvider>
    <MapProbe />
    {walking && <WalkProbe />}
  </GeoJSONProvider>
);

beforeEach(() => {
  mockLoader.data = doc('ALIVE');
  mockLoader.refetch.mockClear();
  mockLoader.updateFeature.mockClear();
  mockOutbox = idleOutbox();
  walk = null;
});

test('status changes the backend took are written into the document, though the queue settles and counts them in two renders; any other change loads it again', () => {
  const dead = change('c1', 'status', 'DEAD');
  mockOutbox = idleOutbox({ waiting: [dead] });
  const view = render(tree(false));
  // The queue is empty but the count is still 0. The provider has to remember the change until the
  // count reaches 1 in the next render.
  mockOutbox = idleOutbox({ waiting: [] });
  view.rerender(tree(false));
  mockOutbox = idleOutbox({ waiting: [], sentCount: 1 });
  view.rerender(tree(false));
  expect(mockLoader.updateFeature).toHaveBeenCalledWith('s1', { status: 'DEAD' });
  expect(mockLoader.refetch).not.toHaveBeenCalled();

  const refused = change('c2', 'status', 'UNKNOWN');
  mockOutbox = idleOutbox({ waiting: [refused], sentCount: 1 });
  view.rerender(tree(false));
  // The count rises from 1 to 2 although the change ended as a conflict. A rise alone therefore
  // does not prove that UNKNOWN was taken, and the document is loaded again.
  mockOutbox = idleOutbox({ waiting: [], conflicts: [{ change: refused, httpStatus: 412, reason: 'changed', theirs: null }], sentCount: 2 });
  view.rerender(tree(false));
  expect(mockLoader.refetch).toHaveBeenCalledTimes(1);

  mockOutbox = idleOutbox({ waiting: [change('c3', 'remove', 'REMOVED')], sentCount: 2 });
  view.rerender(tree(false));
  mockOutbox = idleOutbox({ waiting: [], sentCount: 3 });
  view.rerender(tree(false));
  expect(mockLoader.refetch).toHaveBeenCalledTimes(2);
});

test('while a walk holds it, the other screens keep the document they had; they get the new one when the walk ends', () => {
  const view = render(tree(true));
  const before = map.data;
  mockLoader.data = doc('DEAD');
  mockOutbox = idleOutbox({ waitingStatus: new Map([['s1', 'UNKNOWN']]) });
  act(() => view.rerender(tree(true)));
  // Compares identity, so an equal copy would fail too.
  expect(map.data).toBe(before);
  // The loader now says DEAD, but the status waiting in the outbox is laid over it.
  expect(walk!.data!.features[0].properties!.status).toBe('UNKNOWN');
  act(() => view.rerender(tree(false)));
  expect(map.data!.features[0].properties!.status).toBe('UNKNOWN');
});
