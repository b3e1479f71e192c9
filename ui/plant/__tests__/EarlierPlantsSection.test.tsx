/*
 * Renders the list of a spot's earlier plants from a backend answer and checks what the user
 * reads. The answer goes through plantRecordOfText first, so parsing, the split between the
 * current record and the earlier plants, and the drawing are tested together. The cases vary one
 * shared history: in two languages, without a current plant, and without earlier ones. Rows are
 * numbered by their place in the drawn list, not by plant id.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';

import { plantRecordOfText } from '../../../data/plants';
import { i18n, initI18n } from '../../../i18n';
import { EarlierPlantsSection } from '../EarlierPlantsSection';

// Jest lifts these mocks above the imports, so the section gets the fake signed-in user and the
// English device locale from the start.
jest.mock('../../../state/AuthProvider', () => ({ useAuth: () => ({ user: { token: 'tok', email: 'g@o.t' } }) }));
jest.mock('../../../platform/deviceLocale', () => ({ getDeviceLocales: () => [{ languageCode: 'en' }] }));

const RONDO = { code: 'RON', name: 'Rondo', color: 'RED', description: null };
const SOLARIS = { code: 'SOL', name: 'Solaris', color: 'WHITE', description: null };
/**
 * The thumbnail path differs from the image path on purpose: 'photos/frost.jpg' gets
 * 'photos/frost.jpg.thumb', so a test can tell which of the two a press hands over.
 */
const note = (id: string, content: string, createdAt: string, image: string | null = null) => ({
  id,
  content,
  imageUrl: image,
  imageThumbnailUrl: image === null ? null : `${image}.thumb`,
  createdAt,
});

// The spot as the backend sends it: a living Solaris now; before it a Rondo that died and was
// removed, and before that a Solaris replaced while it was still marked dead, without a removal.
const HISTORY = {
  currentPlant: { id: 'p3', status: 'ALIVE', createdAt: '2024-05-10T09:00:00.000Z', variety: SOLARIS, notes: [] },
  history: [
    {
      id: 'p2',
      status: 'REMOVED',
      plantedAt: '2019-04-30T21:00:00.000Z',
      plantedAtPrecision: 'MONTH',
      note: 'Tag 7, from the nursery, "B"',
      createdAt: '2019-05-01T08:00:00.000Z',
      removedAt: '2024-04-02T10:00:00.000Z',
      variety: RONDO,
      notes: [
        note('n4', '🔄 Status change: DEAD \u27A1\uFE0F REMOVED', '2024-04-02T10:00:00.000Z'),
        note('n3', 'Frost took it', '2024-03-20T10:00:00.000Z', 'photos/frost.jpg'),
        note('n2', '🔄 Status change: ALIVE \u27A1\uFE0F DEAD', '2024-03-20T09:00:00.000Z'),
      ],
    },
    {
      id: 'p1',
      status: 'DEAD',
      plantedAt: null,
      createdAt: '2016-06-01T08:00:00.000Z',
      removedAt: null,
      variety: SOLARIS,
      notes: [note('n1', 'Never woke up', '2017-05-01T10:00:00.000Z')],
    },
  ],
  spot: { id: 's1', label: '4-2', row: null, vineyard: { id: 'v1', name: 'Ruissalo' } },
};
const TEXTS = { fetchFailed: 'x', noPlant: 'none', unknownVariety: 'Unknown Variety' };

/**
 * Sets the language on every call, because the i18n instance is shared and the Finnish test would
 * otherwise leave its language to the next one. The body is turned into text since the parser
 * takes the raw answer. The returned opened array is filled later, as thumbnails are pressed.
 */
async function show(body: unknown, language: 'en' | 'fi' = 'en') {
  if (!i18n.isInitialized) await initI18n();
  await i18n.changeLanguage(language);
  const record = plantRecordOfText(JSON.stringify(body), 's1', TEXTS);
  const opened: string[] = [];
  render(
    <I18nextProvider i18n={i18n}>
      <EarlierPlantsSection plants={record.earlier ?? []} token={null} onOpenImage={(path) => opened.push(path)} onOpenKeptImage={jest.fn()} />
    </I18nextProvider>,
  );
  return { record, opened };
}

/**
 * Reads the children prop itself, so the element with this id must hold its text as one string;
 * split into several children it would come back as an array and fail toBe.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;

describe('the spot’s earlier plants', () => {
  // The Rondo's planting time, 2019-04-30T21:00Z, is midnight on 1 May at UTC+3, so month
  // precision gives 05/2019 and not 04/2019.
  test('newest first below the current plant, each with its variety, dates, ending and notes', async () => {
    const { record, opened } = await show(HISTORY);
    expect(record.id).toBe('p3');
    expect(screen.getByText('Earlier plants in this spot')).toBeTruthy();
    expect([0, 1].map((i) => text(`earlier-plant-${i}-variety`))).toEqual(['Rondo (RON)', 'Solaris (SOL)']);
    expect(screen.queryByTestId('earlier-plant-2')).toBeNull();

    // The removed plant ended dead, as its last logged status change before the removal says.
    expect(text('earlier-plant-0-planted')).toBe('05/2019');
    expect(text('earlier-plant-0-ended')).toBe('Dead, removed 04/02/2024');
    expect(text('earlier-plant-0-note')).toBe('Tag 7, from the nursery, "B"');
    // Without a planting date the day it was entered stands; it ended when the next plant came.
    expect(text('earlier-plant-1-planted')).toBe('06/01/2016');
    // p1 has no removal time, so the date comes from p2, whose planting and entry both fall on 1
    // May 2019.
    expect(text('earlier-plant-1-ended')).toBe('Dead, replaced 05/01/2019');

    const first = within(screen.getByTestId('earlier-plant-0'));
    expect(first.getByText('Frost took it')).toBeTruthy();
    // Both logged changes, n2 and n4, stay in the list even though the ending line already sums
    // them up.
    expect(first.getAllByText(/Status change/)).toHaveLength(2);
    expect(within(screen.getByTestId('earlier-plant-1')).getByText('Never woke up')).toBeTruthy();
    fireEvent.press(screen.getByTestId('note-thumb-n3'));
    // Pressing the thumbnail passes on the full image's path, not the one ending in .thumb.
    expect(opened).toEqual(['photos/frost.jpg']);
  });

  test('in Finnish', async () => {
    await show(HISTORY, 'fi');
    expect(screen.getByText('Paikan aiemmat kasvit')).toBeTruthy();
    // Day before month here: the same 2 April reads 04/02/2024 in English.
    expect(text('earlier-plant-0-ended')).toBe('Kuollut, poistettu 02.04.2024');
    expect(text('earlier-plant-1-ended')).toBe('Kuollut, korvattu uudella 01.05.2019');
  });

  // With currentPlant null the newest history entry, p2, becomes the record and leaves the list,
  // so p1 moves up to row 0. Shown in both places, the Rondo would take row 0 and p1 row 1.
  test('a removed spot shows its last plant as the record and only the ones before it here', async () => {
    const removedSpot = { ...HISTORY, currentPlant: null, history: HISTORY.history };
    const { record } = await show(removedSpot);
    expect(record.id).toBe('p2');
    expect(text('earlier-plant-0-variety')).toBe('Solaris (SOL)');
    expect(text('earlier-plant-0-ended')).toBe('Dead, replaced 05/01/2019');
    expect(screen.queryByTestId('earlier-plant-1')).toBeNull();
  });

  test('a spot with one plant ever shows no section', async () => {
    // An empty history must leave out the whole section, heading included, not draw an empty box.
    await show({ ...HISTORY, history: [] });
    expect(screen.queryByTestId('earlier-plants')).toBeNull();
  });
});
