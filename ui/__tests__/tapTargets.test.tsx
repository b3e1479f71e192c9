/*
 * Guards the minimum touch size of controls in several components. Each table row supplies an
 * element, the test id of its control and the shape it must have; the test renders the element and
 * measures the control from its style. No real layout runs here, so a control passes only if its
 * own style states the size.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { StyleSheet } from 'react-native';

import type { PlantRecord } from '../../data/plants';
import { i18n, initI18n } from '../../i18n';
import { HeaderBack } from '../HeaderBack';
import { BottomCard } from '../map/BottomCard';
import { ModalSheet } from '../ModalSheet';
import { RootingOptions } from '../plant/form/RootingOptions';
import { ImageViewer } from '../plant/ImageViewer';
import { NoteSection } from '../plant/NoteSection';
import { PlantCard } from '../plant/PlantCard';
import { StatusSection } from '../plant/StatusSection';
import type { NoteComposer } from '../plant/useNoteComposer';

// Icons draw nothing, so a control cannot owe its size to the icon inside it.
jest.mock('@expo/vector-icons/Ionicons', () => () => null);
jest.mock('expo-router', () => ({ useRouter: () => ({ canGoBack: () => true, back: jest.fn(), replace: jest.fn() }) }));
jest.mock('../SecureImage', () => ({ SecureImage: () => null }));

const THUMB_DP = 48;

/**
 * The cast through unknown turns off the compiler's check: a field added to PlantRecord will not
 * be reported as missing here.
 */
const PLANT: PlantRecord = {
  id: 'p1',
  status: 'ALIVE',
  plantedAt: null,
  plantedAtPrecision: null,
  rootstockStatus: 'UNKNOWN',
  rootstock: null,
  note: null,
  spot: { id: 's1', label: '4-2', row: null, vineyard: null },
  variety: { code: 'pn', name: 'Pinot Noir', color: 'RED', description: 'Dark and early.' },
  observations: [],
} as unknown as PlantRecord;

/**
 * Typed without a cast, so a new required member of NoteComposer has to be added here. The photo
 * address is set because the control under test removes a picked photo.
 */
const composer: NoteComposer = {
  noteText: '',
  setNoteText: () => undefined,
  photoUri: 'file:///photo.jpg',
  fullSize: false,
  setFullSize: () => undefined,
  addingNote: false,
  canAdd: true,
  takePhotoWithCamera: async () => undefined,
  pickImageFromGallery: async () => undefined,
  removeSelectedImage: () => undefined,
  handleAddNote: async () => undefined,
};

const spot = { id: 's1', x: 0, y: 0, status: 'ALIVE', code: 'pn', label: '4-2', parentId: 'r1', rotation: 0, varietyName: 'Pinot Noir' };
const none = () => undefined;

/** The smallest box the element keeps, from its own style: what a finger can hit. */
function boxOf(testID: string): { width: number; height: number } {
  // An element without a style measures 0 by 0 and fails, instead of throwing.
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style) ?? {};
  // Takes the larger of the fixed size and the minimum. With only minWidth 48 that is max(0, 48) =
  // 48. Percentages and other non-numbers count as 0, and padding and hitSlop are not considered.
  const size = (fixed: unknown, least: unknown) => Math.max(typeof fixed === 'number' ? fixed : 0, typeof least === 'number' ? least : 0);
  return { width: size(style.width, style.minWidth), height: size(style.height, style.minHeight) };
}

beforeAll(async () => {
  if (!i18n.isInitialized) await initI18n();
});

// Each icon-only control must be a square of at least a thumb; a labelled one at least a thumb high.
test.each<[string, () => ReactElement, string, 'square' | 'tall']>([
  ['the map card’s ✕', () => <BottomCard selectedPlant={spot} selectedRow={null} onClose={none} onPressAction={none} onPlantNew={none} />, 'bottom-card-close', 'square'],
  ['the header’s back arrow', () => <HeaderBack />, 'header-back', 'square'],
  ['the plant card’s edit pencil', () => <PlantCard plant={PLANT} descriptionExpanded={false} onToggleDescription={none} onEdit={none} />, 'plant-edit', 'square'],
  ['the description toggle', () => <PlantCard plant={PLANT} descriptionExpanded={false} onToggleDescription={none} />, 'description-toggle', 'tall'],
  ['a sheet’s ✕', () => <ModalSheet visible title="Sites" onClose={none} />, 'modal-sheet-close', 'square'],
  ['the photo viewer’s ✕', () => <ImageViewer path="" token={null} onClose={none} />, 'image-viewer-close', 'square'],
  ['the picked photo’s ✕', () => <NoteSection composer={composer} />, 'note-photo-remove', 'square'],
  ['a status button', () => <StatusSection status="ALIVE" disabled={false} onChange={none} />, 'status-DEAD', 'tall'],
  ['a rooting option', () => <RootingOptions value="UNKNOWN" onChange={none} testID="rooting" />, 'rooting-GRAFTED', 'tall'],
])('%s is at least 48 × 48 dp', (_name, element, testID, shape) => {
  // The table holds functions, so an element is created only when its own test runs.
  render(<I18nextProvider i18n={i18n}>{element()}</I18nextProvider>);
  const box = boxOf(testID);
  expect(box.height).toBeGreaterThanOrEqual(THUMB_DP);
  // A labelled control is checked for height alone; its width is left to the text and the layout.
  if (shape === 'square') expect(box.width).toBeGreaterThanOrEqual(THUMB_DP);
});
