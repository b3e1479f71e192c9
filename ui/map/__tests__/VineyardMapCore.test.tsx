/**
 * @jest-environment ./ui/map/__tests__/skiaEnvironment.js
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { computeMinScale } from '../model/camera';
import type { MapButtonsProps } from '../MapButtons';
import type { MapCanvasProps } from '../MapCanvas.types';
import { buildMapScene } from '../model/scene';
import { fixtureDocument } from './fixtureDocument';

jest.mock('@shopify/react-native-skia', () => {
   
  const { Mock } = require('@shopify/react-native-skia/lib/commonjs/mock');
  const api = Mock((globalThis as unknown as { CanvasKit: unknown }).CanvasKit);
  // The font is null in every render, so the components run as they do before a font has loaded.
  return { ...api, useFont: () => null };
});
jest.mock('react-native-worklets', () => ({
  ...jest.requireActual('react-native-worklets'),
  // Runs the callback at once on the same thread. A selection made inside a gesture callback is
  // therefore done before the surrounding act ends.
  scheduleOnRN: (fn: (...a: unknown[]) => void, ...args: unknown[]) => fn(...args),
}));
jest.mock('../../icons/Icon', () => ({ Icon: () => null }));
// shared values live as long as their component, as on the device (the library's mock makes new ones each render)
jest.mock('react-native-reanimated', () => {
  const actual = require('react-native-reanimated/mock');
  const { useState } = require('react');
  // The lazy initialiser runs once per mounted component, and the setter is dropped, so writing
  // value causes no render. A test can take cameraX once and go on reading and writing the live
  // camera after a rerender.
  return { ...actual, useSharedValue: (init: unknown) => useState(() => ({ value: init }))[0] };
});
jest.mock('react-i18next', () => ({
  // Gives the default text where the caller passes one and the bare key otherwise, which is why
  // the notices below are compared with keys such as map.spotNotFound.
  useTranslation: () => ({ t: (key: string, o?: { defaultValue?: string }) => o?.defaultValue ?? key }),
}));

/**
 * The mock prefix is required: Jest rejects a hoisted factory that refers to an outer variable
 * without it.
 */
const mockPush = jest.fn();
// the latest focus effect, so that a test can give the tab its focus again
const mockFocus: { effect: (() => void) | null } = { effect: null };
/**
 * One object shared by all tests and not reset in beforeEach, so a test that sets spot has to
 * remove it again.
 */
const mockParams: { spot?: string } = {};
/**
 * Writes the new params into the shared object, so the component reads them back at its next
 * render. Setting spot to undefined leaves the key but no spot to select.
 */
const mockSetParams = jest.fn((next: { spot?: string }) => Object.assign(mockParams, next));
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush, setParams: mockSetParams }),
  useLocalSearchParams: () => mockParams,
  // the tab has focus from the start
  useFocusEffect: (effect: () => void) => {
    mockFocus.effect = effect;
    // The effect runs after mount and again whenever the component passes a new function. The
    // exact refetch counts below thus also check that the component keeps its focus callback
    // stable between renders.
    require('react').useEffect(effect, [effect]);
  },
}));

const mockCanvas: { props: MapCanvasProps | null } = { props: null };
jest.mock('../MapCanvas', () => ({
  MapCanvas: (props: MapCanvasProps) => {
    // Keeps the props of the latest render. The canvas draws nothing, so the tests read the
    // camera, the viewport and the placed flag from here.
    mockCanvas.props = props;
    return null;
  },
}));

const mockButtons: { props: MapButtonsProps | null } = { props: null };
jest.mock('../MapButtons', () => {
  const actual = jest.requireActual('../MapButtons');
  return {
    ...actual,
    MapButtons: (props: MapButtonsProps) => {
      mockButtons.props = props;
      // The real buttons are rendered too, because the tests press them; the wrapper just records
      // the props. Calling the component as a function runs its hooks as part of this wrapper.
      return actual.MapButtons(props);
    },
  };
});

const mockGeo = {
  data: null as unknown,
  dataVineyardId: null as string | null,
  loading: true,
  error: null,
  refetch: jest.fn(async () => undefined),
  updateFeature: jest.fn(),
};
/**
 * Plain variables hold the site and the document, so React does not notice a change. A test must
 * rerender after it assigns them.
 */
let mockSite: { id?: string; [member: string]: unknown } | null = null;
// The document is the active site's unless a test says otherwise.
jest.mock('../../../state/OutboxProvider', () => ({ useOutbox: () => require('../../../test/idleOutbox').idleOutbox() }));
jest.mock('../../../state/GeoJSONProvider', () => ({
  // An unset dataVineyardId falls back to the id of the active site, and to null without a site.
  // The spread makes a new object per call, so each render sees the current values of mockGeo.
  useGeoJSON: () => ({ ...mockGeo, dataVineyardId: mockGeo.dataVineyardId ?? mockSite?.id ?? null }),
}));
jest.mock('../../../state/VineyardProvider', () => ({ useVineyard: () => ({ activeVineyard: mockSite }) }));
// With the permission denied there is no user position. Placement then takes the whole site, which
// lets the tests predict the camera from the bounds alone.
jest.mock('../../../platform/location', () => ({
  location: { requestForegroundPermission: async () => 'denied' },
}));
const mockHaptic = jest.fn();
// The arrow function puts off reading mockHaptic until a tap. The factory runs while the imports
// load, before that constant has its value, so passing it directly would fail.
jest.mock('../../../platform/haptics', () => ({ haptics: { lightImpact: () => mockHaptic() } }));

// eslint-disable-next-line import/first
import { VineyardMapCore } from '../VineyardMapCore';

/**
 * Three rows of 30 spots, the first spot of each row empty. Ids count from 0 and labels from 1, so
 * r1s0 is shown as 2-1 and r1s21 as 2-22.
 */
const fixture = fixtureDocument(3, 30, (_r, s) => (s === 0 ? 'EMPTY' : 'ALIVE'));

/**
 * A new Harness element on rerender makes the map read the mocks again while it stays mounted, so
 * its camera and selection survive.
 */
function Harness() {
  return <VineyardMapCore />;
}

/** The canvas reports its size, as the layout does on a device. */
async function layoutCanvas(width = 400, height = 700) {
  await act(async () => {
    fireEvent(screen.getByTestId('map-canvas'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  });
}

async function settle() {
  await act(async () => {
    // Ten turns of the microtask queue let chained promises, such as the permission answer and the
    // refetch, finish. Being inside act, the state updates they cause are rendered before the test
    // goes on. Timers are not waited for.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** Renders the map of `site` holding `document` (`loading`: a fetch under way) and lets it settle. */
async function showMap({
  site = fixture.site as typeof mockSite,
  document = fixture.document as unknown,
  loading = false,
} = {}) {
  // The mocks are filled before render because the first render already reads them. Every test
  // comes through here, so the site, document and loading flag of an earlier test do not leak into
  // the next.
  mockSite = site;
  mockGeo.data = document;
  mockGeo.loading = loading;
  render(<Harness />);
  await settle();
}

beforeEach(() => {
  mockPush.mockClear();
  mockGeo.refetch.mockClear();
  mockHaptic.mockClear();
  // Dropping the old props makes a test fail when its own render never reached the canvas, instead
  // of passing on the camera of the test before.
  mockCanvas.props = null;
});

describe('VineyardMapCore', () => {
  test('the first load shows only the spinner, and the focus asks for a refetch', async () => {
    await showMap({ document: null, loading: true });
    expect(screen.getByTestId('map-loading')).toBeTruthy();
    expect(screen.queryByTestId('vineyard-map')).toBeNull();
    // Exactly one call, from the focus effect at mount; the render with the spinner adds none.
    expect(mockGeo.refetch).toHaveBeenCalledTimes(1);
  });

  test('a site without a centre shows the two lines and nothing else', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // A centre with latitude 0 counts as missing even though its longitude is set.
    await showMap({ site: { id: 'x', name: 'X', center: { lat: 0, lon: 24 } } });
    expect(screen.getByText('Vineyard center point is missing.')).toBeTruthy();
    expect(screen.getByText('The backend must calculate and set a center point.')).toBeTruthy();
    expect(screen.queryByTestId('map-locate-button')).toBeNull();
  });

  test('the camera is placed on the whole site; taps select, open ground clears, the action opens the route', async () => {
    // a refetch under way keeps the map on screen
    await showMap({ loading: true });
    expect(screen.getByTestId('vineyard-map')).toBeTruthy();
    // nothing is placed before the canvas has its size; then the canvas's size, not the window's, counts
    expect(mockCanvas.props!.camera.scale.value).toBe(20);
    await layoutCanvas(400, 700);
    const props = mockCanvas.props!;
    expect(props.viewport).toEqual({ width: 400, height: 700 });
    const { cameraX, cameraY, scale } = props.camera;
    // no position: the whole site, 29 m of rows and 5 m of margin each side, fitted with 10 % to spare
    const bounds = buildMapScene(fixture.document, fixture.site).bounds!;
    expect(bounds.width).toBeCloseTo(39, 3);
    // The width gives 400 / (39 × 1.1), about 9.32 points per metre, and the tighter axis decides.
    // Exact equality holds because placement uses the same function on the same bounds and
    // viewport.
    expect(scale.value).toBe(computeMinScale(bounds, props.viewport));
    expect(cameraX.value).toBe(bounds.centerX);
    expect(cameraY.value).toBe(bounds.centerY);

    // zoom to 40 points per metre on the first spot of the second row (an empty one)
    cameraX.value = 0;
    cameraY.value = 2.5;
    scale.value = 40;
    // Sends a whole tap in screen points through the real gesture handler. The act around it
    // renders the new selection before the next expectation.
    const tapAt = (x: number, y: number) =>
      act(() =>
        fireGestureHandler(getByGestureTestId('map-tap'), [
          { state: State.BEGAN, x, y },
          { state: State.ACTIVE, x, y },
          { state: State.END, x, y },
        ]),
      );
    // The camera centre is drawn at the middle of the view, so an offset from here in points is
    // the offset in metres times the scale of 40.
    const c = { x: props.viewport.width / 2, y: props.viewport.height / 2 };
    // 0.52 m is 20.8 points below the spot. The tap still selects it, so a finger need not hit the
    // spot exactly.
    await tapAt(c.x, c.y + 0.52 * 40);
    expect(screen.getByTestId('bottom-card-title')).toHaveTextContent('2-1');
    expect(mockHaptic).toHaveBeenCalledTimes(1);
    // the main action of an empty spot plants a new one
    fireEvent.press(screen.getByTestId('bottom-card-action'));
    expect(mockPush).toHaveBeenCalledWith('/plant/create?spotId=r1s0');

    // The buttons are told that a card is up, which raises the locate button above it.
    expect(mockButtons.props!.cardShown).toBe(true);

    // a refetch without the selected spot: its card goes, the locate button stays raised
    mockGeo.data = {
      ...fixture.document,
      features: fixture.document.features.filter((f) => f.properties?.id !== 'r1s0'),
    };
    screen.rerender(<Harness />);
    await settle();
    expect(screen.queryByTestId('bottom-card')).toBeNull();
    expect(mockButtons.props!.cardShown).toBe(true);

    // 1.25 m, or 50 points, below the row is out of reach of any spot or row, so this tap counts
    // as open ground.
    await tapAt(c.x, c.y + 1.25 * 40);
    expect(screen.queryByTestId('bottom-card')).toBeNull();
    expect(mockButtons.props!.cardShown).toBe(false);
    // Still one haptic: the tap that selected gave it, and the tap that cleared gives none.
    expect(mockHaptic).toHaveBeenCalledTimes(1);
  });

  test('back on the map the camera stays where the user left it; another site is placed at once', async () => {
    await showMap();
    // nothing but the background until the camera is placed
    expect(mockCanvas.props!.placed.value).toBe(false);
    await layoutCanvas(400, 700);
    // These objects stay valid through the rerenders below, so they show any later move of the
    // camera.
    const { cameraX, cameraY, scale } = mockCanvas.props!.camera;
    const fit = scale.value;
    expect(mockCanvas.props!.placed.value).toBe(true);
    // placed in one step: the first frame drawn is the fitted view
    expect(fit).toBe(computeMinScale(buildMapScene(fixture.document, fixture.site).bounds, { width: 400, height: 700 }));

    // Sets the camera as a pan and a zoom would leave it, at values that differ from the fitted
    // view, so that a second placement would show.
    cameraX.value = 3;
    cameraY.value = 4;
    scale.value = 55;
    // back from a plant screen: the tab has its focus again and reloads the document
    await act(async () => mockFocus.effect!());
    // Same content in a new object, as a reload delivers it. The camera must not be placed again
    // just because the document's identity changed.
    mockGeo.data = { ...fixture.document };
    screen.rerender(<Harness />);
    await settle();
    // One refetch from the mount and one from the focus just given; the rerender with new data
    // causes no third.
    expect(mockGeo.refetch).toHaveBeenCalledTimes(2);
    expect([cameraX.value, cameraY.value, scale.value]).toEqual([3, 4, 55]);

    const other = fixtureDocument(2, 10, () => 'ALIVE');
    // The id of its own is what makes this another site and so calls for a new placement.
    const otherSite = { ...other.site, id: 'other-site' };
    mockSite = otherSite;
    mockGeo.data = other.document;
    screen.rerender(<Harness />);
    await settle();
    const bounds = buildMapScene(other.document, otherSite).bounds!;
    // The same shared value object shows that the map was not mounted anew. The new placement
    // happened in the living component, with the canvas size it already had, since no second
    // layout is sent.
    expect(mockCanvas.props!.camera.scale).toBe(scale);
    expect(scale.value).toBe(computeMinScale(bounds, { width: 400, height: 700 }));
    expect(cameraX.value).toBe(bounds.centerX);
    expect(cameraY.value).toBe(bounds.centerY);
  });

  test('a spot named in the address (a line of the replant list) is selected and shown once the camera is placed', async () => {
    // Set before the render, since the map reads the params when it mounts.
    mockParams.spot = 'r1s21';
    try {
      await showMap();
      await layoutCanvas(400, 700);
      await settle();
      const scene = buildMapScene(fixture.document, fixture.site);
      const spot = scene.plants.find((p) => p.id === 'r1s21')!;
      expect(screen.getByTestId('bottom-card-title')).toHaveTextContent('2-22');
      const { cameraX, cameraY } = mockCanvas.props!.camera;
      // The camera ends on the spot itself, not on the centre of the site that placement would
      // otherwise give.
      expect([cameraX.value, cameraY.value]).toEqual([spot.x, spot.y]);
      // The param is cleared once it has been used, so the address no longer names the spot.
      expect(mockSetParams).toHaveBeenCalledWith({ spot: undefined });
    } finally {
      // Done in finally, so that a failed expectation does not leave the spot selected for the
      // tests that follow.
      delete mockParams.spot;
    }
  });

  test('the search moves the camera to a spot and selects it, a row alone shows its row; locate says why it cannot help', async () => {
    await showMap();
    await layoutCanvas(400, 700);
    const { cameraX, cameraY, scale } = mockCanvas.props!.camera;
    const scene = buildMapScene(fixture.document, fixture.site);
    const spot = scene.plants.find((p) => p.id === 'r1s21')!;
    // A space separates row and spot here, and a hyphen does so further down; the search takes
    // both.
    fireEvent.changeText(screen.getByTestId('map-search-input'), '2 22');
    fireEvent(screen.getByTestId('map-search-input'), 'submitEditing');
    await settle();
    expect(screen.getByTestId('bottom-card-title')).toHaveTextContent('2-22');
    // The zoom shows 20 m across the width of 400 points, which makes 20 points per metre.
    expect([cameraX.value, cameraY.value, scale.value]).toEqual([spot.x, spot.y, 400 / 20]);
    expect(screen.queryByTestId('map-legend')).toBeNull();

    fireEvent.changeText(screen.getByTestId('map-search-input'), '3');
    fireEvent.press(screen.getByTestId('map-search-button'));
    await settle();
    expect(screen.getByTestId('bottom-card-title')).toHaveTextContent('3');
    // Row 3 is at index 2. Only the vertical position is checked, which tells the rows apart.
    expect(cameraY.value).toBeCloseTo(scene.rows[2].path.start.y, 6);

    // The fixture has three rows, so row 9 cannot be found and a notice appears.
    fireEvent.changeText(screen.getByTestId('map-search-input'), '9-1');
    fireEvent(screen.getByTestId('map-search-input'), 'submitEditing');
    await settle();
    expect(screen.getByTestId('map-notice')).toHaveTextContent('map.spotNotFound');

    // the location mock refuses the permission
    fireEvent.press(screen.getByTestId('map-locate-button'));
    await settle();
    expect(screen.getByTestId('map-notice')).toHaveTextContent('map.locateNoPermission');
    // Selecting through the search gives no haptic, unlike a tap on the map.
    expect(mockHaptic).not.toHaveBeenCalled();
  });

  test('the logout clears the active site under the mounted map without a missing-centre log', async () => {
    const errorSpy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // spyOn returns a spy that is already in place, so calls recorded by an earlier test are
    // dropped before this one counts its own.
    errorSpy.mockClear();
    await showMap();
    expect(screen.getByTestId('vineyard-map')).toBeTruthy();
    // the settings menu sets no active site before it signs out; the document is still held
    mockSite = null;
    screen.rerender(<Harness />);
    await settle();
    expect(screen.queryByTestId('map-missing-center')).toBeNull();
    expect(errorSpy).not.toHaveBeenCalledWith('CRITICAL: Vineyard has no center point defined in DB.');
    errorSpy.mockRestore();
  });

  test('one malformed feature costs only itself; a document that cannot be used says so with a retry', async () => {
    const errorSpy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    errorSpy.mockClear();
    // The bad entries stand at both ends: a null before the good features and one without geometry
    // or properties after them. Neither may stop the rest from being read.
    await showMap({ document: { ...fixture.document, features: [null, ...fixture.document.features, { type: 'Feature' }] } });
    await layoutCanvas();
    expect(screen.getByTestId('vineyard-map')).toBeTruthy();
    // placed on the whole site as without the bad features
    const bounds = buildMapScene(fixture.document, fixture.site).bounds!;
    expect(mockCanvas.props!.camera.cameraX.value).toBe(bounds.centerX);
    expect(screen.queryByTestId('map-unreadable')).toBeNull();

    // features is an object instead of an array, so there is no list to pick good entries from and
    // the whole document is refused.
    mockGeo.data = { ...fixture.document, features: { broken: true } };
    screen.rerender(<Harness />);
    await settle();
    expect(screen.queryByTestId('vineyard-map')).toBeNull();
    // Clears the call made by the focus effect at mount, so the single call expected below is the
    // one from the retry button.
    mockGeo.refetch.mockClear();
    fireEvent.press(screen.getByTestId('map-retry'));
    expect(mockGeo.refetch).toHaveBeenCalledTimes(1);
    errorSpy.mockRestore();
  });
});
