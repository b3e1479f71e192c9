/*
 * Checks what the selection card shows and which route each of its actions opens. Cards are built
 * from a single plant or row, with the status deciding colour, text and actions. The routes are
 * instead looked up in a scene by the selected id, so an id that is no longer there gives null.
 * Translation is a plain lookup passed in as an argument.
 */
import { buildMapScene } from '../model/scene';
import type { ScenePlant, SceneRow } from '../model/scene';
import { cardActionRoute, plantCard, plantNewRoute, recordRoute, rowCard, walkRoute } from '../model/cardModel';
import { fixtureDocument } from './fixtureDocument';

const en: Record<string, string> = {
  'common.unknown': 'Unknown',
  'plant.details': 'Plant Details',
  'actions.plantNew': 'Plant New',
  'map.emptySpot': 'Empty spot',
  'walk.walkRow': 'Walk the row',
};
/**
 * A key missing from the table comes back unchanged, so an unexpected text shows up in a failure
 * as its key.
 */
const t = (key: string) => en[key] ?? key;

/**
 * A living plant with every field filled; a test overrides just the fields it is about.
 */
function plant(over: Partial<ScenePlant>): ScenePlant {
  return {
    id: 's1',
    x: 0,
    y: 0,
    status: 'ALIVE',
    code: 'pn',
    label: '4-2',
    parentId: 'r1',
    rotation: 0,
    varietyName: 'Pinot Noir',
    ...over,
  };
}

describe('the selection card of a spot', () => {
  test.each([
    ['EMPTY', 'Empty spot - Plant New', '#90A4AE', 'Plant New', 'add-circle-outline', null],
    ['REMOVED', 'Empty spot - Plant New', '#90A4AE', 'Plant New', 'add-circle-outline', null],
    ['DEAD', 'Pinot Noir', '#F44336', 'Plant Details', 'chevron-forward', 'Plant New'],
    ['STUNTED', 'Pinot Noir', '#FF9800', 'Plant Details', 'chevron-forward', null],
    ['STUNTED_DISEASED', 'Pinot Noir', '#FF9800', 'Plant Details', 'chevron-forward', null],
    ['UNKNOWN', 'Pinot Noir', '#FBC02D', 'Plant Details', 'chevron-forward', null],
    ['ALIVE', 'Pinot Noir', '#4CAF50', 'Plant Details', 'chevron-forward', null],
    // the card shows a diseased plant green while the map draws it orange
    ['DISEASED', 'Pinot Noir', '#4CAF50', 'Plant Details', 'chevron-forward', null],
  ])('%s', (status, subtitle, dotColor, action, icon, second) => {
    const c = plantCard(plant({ status }), t);
    // The dot shows the first letter of the code, so pn gives p, also on an empty spot. Of these
    // statuses only DEAD offers planting as a second action, since empty and removed spots have it
    // as their main one.
    expect(c).toMatchObject({ title: '4-2', subtitle, dotColor, dotText: 'p', plantNewAction: second });
    expect(c.mainAction).toEqual({ text: action, icon });
  });

  test('the subtitle falls back from the variety name to the code to "Unknown"', () => {
    expect(plantCard(plant({ varietyName: null }), t).subtitle).toBe('pn');
    const bare = plantCard(plant({ varietyName: null, code: null }), t);
    expect(bare.subtitle).toBe('Unknown');
    // Without a code the dot is left empty, although the subtitle says Unknown.
    expect(bare.dotText).toBe('');
  });
});

test('a row card counts living plants and the rest', () => {
  const statuses = ['ALIVE', 'ALIVE', 'ALIVE', 'ALIVE', 'ALIVE', 'STUNTED', 'STUNTED', 'EMPTY', 'EMPTY', 'EMPTY'];
  const row: SceneRow = {
    id: 'r1',
    label: '4',
    path: { start: { x: 0, y: 0 }, end: { x: 9, y: 0 } },
    plants: statuses.map((status, i) => plant({ id: `s${i}`, status })),
  };
  expect(rowCard(row, t)).toMatchObject({
    title: '4',
    // stunted vines are plants: 5 "ALIVE" and 2 "STUNTED" stand, 3 "EMPTY" do not
    subtitle: '7 plants, 3 empty/dead',
    dotColor: '#546E7A',
    dotText: 'R',
    mainAction: { text: 'Walk the row', icon: 'chevron-forward' },
    plantNewAction: null,
  });
  const counted = {
    ...row,
    plants: ['HEALTHY', 'STUNTED_DISEASED', 'DISEASED', 'DEAD', 'UNKNOWN', 'REMOVED'].map((status) => plant({ status })),
  };
  // HEALTHY, STUNTED_DISEASED and DISEASED count as plants. UNKNOWN falls in with DEAD and
  // REMOVED, although its own card opens the plant details. The six share one id, so the count
  // goes by entries.
  expect(rowCard(counted, t).subtitle).toBe('3 plants, 3 empty/dead');
});

describe('card actions', () => {
  const statuses = ['ALIVE', 'EMPTY', 'REMOVED', 'DEAD'];
  // One row with a spot for each status: r0s0 is alive, r0s1 empty, r0s2 removed and r0s3 dead.
  const { document, site } = fixtureDocument(1, 4, (_r, s) => statuses[s]);
  const scene = buildMapScene(document, site);

  test.each([
    ['r0s0', '/plant/r0s0', '/plant/create?spotId=r0s0'],
    ['r0s1', '/plant/create?spotId=r0s1', '/plant/create?spotId=r0s1'],
    ['r0s2', '/plant/create?spotId=r0s2', '/plant/create?spotId=r0s2'],
    ['r0s3', '/plant/r0s3', '/plant/create?spotId=r0s3'],
  ])('%s: main action %s, Plant New %s', (id, main, plantNew) => {
    expect(cardActionRoute(scene, id)).toBe(main);
    // This route does not depend on the status: even the living r0s0 gets one. Whether the action
    // is offered is decided by the card.
    expect(plantNewRoute(scene, id)).toBe(plantNew);
  });

  test.each([
    ['r0s0', null],
    ['r0s1', null],
    ['r0s2', '/plant/r0s2'],
    ['r0s3', null],
    ['gone', null],
  ])('%s: the removed plant\'s record %s', (id, route) => {
    // The main action of a removed spot plants anew, so this is the way to the old plant's page;
    // the other statuses give null.
    expect(recordRoute(scene, id)).toBe(route);
  });

  test('the walk starts at the selected spot of its row, or at the first spot of a selected row', () => {
    const rowId = scene.plants[0].parentId!;
    // A selected spot leads to its row through parentId and goes along as the query; a selected
    // row has no query.
    expect(walkRoute(scene, 'r0s2', null)).toBe(`/walk/${rowId}?spot=r0s2`);
    expect(walkRoute(scene, null, rowId)).toBe(`/walk/${rowId}`);
    expect(walkRoute(scene, null, null)).toBeNull();
    expect(plantCard(scene.plants[0], t).walkAction).toBe('Walk the row');
  });

  test('nothing happens without a selected spot of the scene', () => {
    expect(cardActionRoute(scene, null)).toBeNull();
    expect(cardActionRoute(scene, 'gone')).toBeNull();
    expect(plantNewRoute(scene, 'gone')).toBeNull();
  });

  test('an id that is not a plain path segment stays one segment of the route', () => {
    // Renames the first spot, which is living, to an id with a slash and a question mark, so its
    // main action is the details route.
    const odd = buildMapScene(
      {
        ...document,
        features: document.features.map((f, i) =>
          i === 1 ? { ...f, properties: { ...f.properties, id: 'a/b?c' } } : f,
        ),
      },
      site,
    );
    // Unescaped, the slash would start another path segment and the question mark a query, and the
    // route would name a different plant.
    expect(cardActionRoute(odd, 'a/b?c')).toBe('/plant/a%2Fb%3Fc');
  });
});
