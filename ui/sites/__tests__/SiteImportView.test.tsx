/*
 * Runs the import view together with its real hook, from the picked file to the saved site, and
 * replaces only the edges: file picker, headers, map and fetch. Each test queues the backend's
 * replies in answers before the action that needs them; fetch takes them in order and records the
 * form fields in sent. Tests then compare those fields with what the screen shows. The number of
 * spots differs between replies where a test must tell which one is on display.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';

import { fakeResponse, type FakeAnswer } from '../../../state/__tests__/fakeBackend';
import { i18n, initI18n } from '../../../i18n';
import type { Vineyard } from '../../../data/vineyards';
import { SiteImportView } from '../SiteImportView';
import { useSiteImport } from '../useSiteImport';

const FILE = { name: 'south_slope.geojson', size: 10, mimeType: null, uri: 'blob:rows' };
/**
 * Picks FILE unless a test queues another result with mockResolvedValueOnce.
 */
const mockPick = jest.fn<Promise<typeof FILE | null>, []>(async () => FILE);
jest.mock('../../../platform/documentPicker', () => ({
  documentPicker: {
    // Wrapped in a function so that mockPick is read at the time of the call; the hoisted factory
    // may run before the constant is set.
    pickFile: () => mockPick(),
    // Appends the name in angle brackets instead of real content, so the file field can be
    // compared as plain text.
    appendFile: async (form: FormData, field: string, file: { name: string }) => form.append(field, `<${file.name}>`),
  },
}));
jest.mock('../../../util/apiHeaders', () => ({
  buildHeadersWithoutContentType: async () => ({ Accept: 'application/json', Authorization: 'Bearer t' }),
}));
jest.mock('../../map/PreviewMap', () => {
  const { Text } = require('react-native');
  return {
    // Prints the feature count and the key, which lets a test see which dry run the preview
    // belongs to.
    PreviewMap: (p: { doc: { features: unknown[] }; previewKey: string }) => (
      <Text testID="preview-stub">{`${p.doc.features.length} features, ${p.previewKey}`}</Text>
    ),
  };
});

const PREVIEW = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', geometry: { type: 'LineString', coordinates: [[24, 60], [24.001, 60]] }, properties: { id: 'r1', type: 'row' } },
    { type: 'Feature', geometry: { type: 'Point', coordinates: [24.0005, 60] }, properties: { id: 's1', type: 'spot', parentId: 'r1' } },
  ],
};
/**
 * over is spread last, so its fields replace the defaults.
 */
const summary = (spots: number, over: Record<string, unknown> = {}) => ({
  rows: 2,
  spots,
  totalRowLengthM: 1234.5,
  blocks: [{ name: 'North', variety: 'Rondo' }],
  skipped: [{ index: 3, name: 'Drain ditch', reason: 'a line marked as drainage' }],
  unknownVarieties: ['Mystery Blue'],
  rowLabelProperty: 'label',
  centre: { lat: 60, lon: 24 },
  preview: PREVIEW,
  ...over,
});

interface Sent {
  parts: Record<string, string>;
}
let sent: Sent[];
/**
 * A reply with wait is held back until its promise resolves, which lets a test reorder the
 * answers.
 */
let answers: (FakeAnswer & { wait?: Promise<void> })[];
beforeEach(() => {
  sent = [];
  answers = [];
  mockPick.mockClear();
  global.fetch = jest.fn(async (_url: string, init?: RequestInit) => {
    // Recorded before any waiting, so sent keeps the order of sending even when replies arrive in
    // another order.
    sent.push({ parts: Object.fromEntries([...(init?.body as FormData).entries()].map(([k, v]) => [k, String(v)])) });
    // A request no test has queued for gets a 500, so an unexpected one ends as an error and not
    // as a success.
    const a = answers.shift() ?? { status: 500 };
    if (a.wait) await a.wait;
    return fakeResponse(a);
  }) as unknown as typeof fetch;
});

/**
 * A hook can run only inside a component, so this one joins useSiteImport to the view.
 */
function Harness({ onSaved }: { onSaved(site: Vineyard): void }) {
  return <SiteImportView flow={useSiteImport(onSaved)} />;
}

async function renderFlow(language: 'fi' | 'en', onSaved = jest.fn()) {
  if (!i18n.isInitialized) await initI18n();
  await i18n.changeLanguage(language);
  render(
    <I18nextProvider i18n={i18n}>
      <Harness onSaved={onSaved} />
    </I18nextProvider>,
  );
  return onSaved;
}

/**
 * The async act also waits for the promises the press sets off, so the reply is on screen when it
 * returns.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};
/**
 * getByTestId throws if the button is absent, so true means both present and enabled.
 */
const saveEnabled = () => !screen.getByTestId('import-save').props.accessibilityState?.disabled;

test('a picked file is sent as a dry run; its summary and preview show, and only then can the site be saved', async () => {
  const onSaved = await renderFlow('en');
  expect(screen.queryByTestId('import-save')).toBeNull();
  answers.push({ status: 200, body: summary(24) });
  await press('import-pick-file');

  // The name is taken from the file: "south_slope.geojson" loses its extension and the underscore
  // becomes a space. Spacing starts at 1.
  expect(sent[0].parts).toEqual({ name: 'south slope', spacing: '1', reverse: 'false', dryRun: 'true', file: '<south_slope.geojson>' });
  expect(screen.getByTestId('import-name').props.value).toBe('south slope');
  expect(screen.getByTestId('import-summary-counts')).toHaveTextContent('2 rows, 24 planting spots, 1,234.5 m of rows in all');
  expect(screen.getByTestId('import-skipped-3')).toHaveTextContent('Feature 3 Drain ditch: a line marked as drainage');
  expect(screen.getByTestId('import-unknown-varieties')).toHaveTextContent(/Mystery Blue/);
  expect(screen.getByText('North: Rondo')).toBeTruthy();
  expect(screen.getByTestId('preview-stub')).toHaveTextContent('2 features, preview-1');
  expect(saveEnabled()).toBe(true);

  const site = { id: '9', name: 'South Slope', center: { lat: 60, lon: 24 }, role: 'owner' };
  answers.push({ status: 201, body: { site, summary: { ...summary(24), siteId: '9' } } });
  // A new name does not make the summary outdated: the very next request is the save, with no dry
  // run between.
  fireEvent.changeText(screen.getByTestId('import-name'), 'South Slope');
  await press('import-save');
  expect(sent[1].parts).toMatchObject({ name: 'South Slope', dryRun: 'false' });
  expect(onSaved).toHaveBeenCalledWith(site);
});

test('a changed spacing holds the save until a new dry run shows it; reverse runs one at once', async () => {
  await renderFlow('en');
  answers.push({ status: 200, body: summary(24) });
  await press('import-pick-file');

  // 0.2 lies below the lower limit of 0.3, so the message appears as well as the block on saving.
  fireEvent.changeText(screen.getByTestId('import-spacing'), '0.2');
  expect(screen.getByTestId('import-spacing-invalid')).toHaveTextContent('The spacing must be 0.3–10 m.');
  expect(saveEnabled()).toBe(false);
  // A decimal comma is valid, yet the save stays closed because the summary on screen was made
  // with spacing 1.
  fireEvent.changeText(screen.getByTestId('import-spacing'), '1,5');
  expect(saveEnabled()).toBe(false);

  answers.push({ status: 200, body: summary(16) });
  await press('import-apply');
  // Being the second request overall, this proves that typing sent nothing. "1,5" goes out as
  // "1.5".
  expect(sent[1].parts).toMatchObject({ spacing: '1.5', reverse: 'false', dryRun: 'true' });
  expect(screen.getByTestId('import-summary-counts')).toHaveTextContent(/16 planting spots/);
  expect(screen.getByTestId('preview-stub')).toHaveTextContent(/preview-2$/);
  expect(saveEnabled()).toBe(true);

  answers.push({ status: 200, body: summary(16) });
  await act(async () => {
    fireEvent(screen.getByTestId('import-reverse'), 'valueChange', true);
  });
  // The switch needs no press on Apply, and its dry run carries the spacing applied before.
  expect(sent[2].parts).toMatchObject({ spacing: '1.5', reverse: 'true' });
  expect(saveEnabled()).toBe(true);
});

test('an earlier dry run that answers late does not replace the later one', async () => {
  await renderFlow('en');
  answers.push({ status: 200, body: summary(24) });
  await press('import-pick-file');

  // Assigned inside the promise's executor, which TypeScript cannot follow, hence the exclamation
  // mark.
  let releaseSlow!: () => void;
  // The first dry run takes this held reply of 99 spots; the one from the switch takes the 16 and
  // finishes first.
  answers.push({ status: 200, body: summary(99), wait: new Promise<void>((resolve) => (releaseSlow = resolve)) });
  answers.push({ status: 200, body: summary(16) });
  fireEvent.changeText(screen.getByTestId('import-spacing'), '2');
  await act(async () => {
    fireEvent.press(screen.getByTestId('import-apply'));
  });
  await act(async () => {
    fireEvent(screen.getByTestId('import-reverse'), 'valueChange', true);
  });
  // Only now does the older reply arrive. The count must stay at 16, and the save must remain
  // open.
  await act(async () => releaseSlow());
  expect(screen.getByTestId('import-summary-counts')).toHaveTextContent(/16 planting spots/);
  expect(saveEnabled()).toBe(true);
});

test.each([
  ['fi', 'Tiedostoa ei voitu lukea: Feature 2 (Row 7): a row longer than 2 km'],
  ['en', 'The file could not be read: Feature 2 (Row 7): a row longer than 2 km'],
] as const)("in %s a refused file shows the backend's reason, and nothing can be saved", async (language, text) => {
  await renderFlow(language);
  // The reason is shown as the backend wrote it, in English, after a lead-in in the user's
  // language.
  answers.push({ status: 400, body: { error: 'Feature 2 (Row 7): a row longer than 2 km' } });
  await press('import-pick-file');
  expect(screen.getByTestId('import-error')).toHaveTextContent(text);
  // With no summary the button is not drawn at all, which is more than being disabled.
  expect(screen.queryByTestId('import-save')).toBeNull();
  expect(screen.queryByTestId('preview-stub')).toBeNull();
});

test('a failed save keeps the form and says why; a cancelled pick sends nothing', async () => {
  const onSaved = await renderFlow('fi');
  // Applies to one pick only; null stands for a cancelled picker, and the next pick gives FILE
  // again.
  mockPick.mockResolvedValueOnce(null);
  await press('import-pick-file');
  expect(sent).toHaveLength(0);

  answers.push({ status: 200, body: summary(24) });
  await press('import-pick-file');
  // Swapped in after the dry run so that only the save fails. beforeEach puts the recording fetch
  // back for the next test.
  global.fetch = jest.fn(async () => {
    throw new TypeError('Network request failed');
  }) as unknown as typeof fetch;
  await press('import-save');
  expect(screen.getByTestId('import-error')).toHaveTextContent('Tarhaa ei voitu tallentaa: palvelimeen ei saatu yhteyttä');
  expect(onSaved).not.toHaveBeenCalled();
  // The summary is still current after the failure, so the user can try again without a new dry
  // run.
  expect(saveEnabled()).toBe(true);
});

test("the site's name follows the chosen file until the user types one", async () => {
  await renderFlow('en');
  const other = { ...FILE, name: 'north.kml', uri: 'blob:north' };
  // One reply for each of the three picks.
  answers.push({ status: 200, body: summary(24) }, { status: 200, body: summary(24) }, { status: 200, body: summary(24) });
  await press('import-pick-file');
  mockPick.mockResolvedValueOnce(other);
  await press('import-pick-file');
  expect(screen.getByTestId('import-name').props.value).toBe('north');
  fireEvent.changeText(screen.getByTestId('import-name'), 'Pohjoisrinne');
  // This pick gives FILE again, which would suggest "south slope"; the typed name has to win, both
  // in the field and in the request.
  await press('import-pick-file');
  expect(screen.getByTestId('import-name').props.value).toBe('Pohjoisrinne');
  expect(sent.map((s) => s.parts.name)).toEqual(['south slope', 'north', 'Pohjoisrinne']);
});
