/*
 * Provides the parts of the page for planting on a spot: the cards of the form, the bar under it,
 * and two cards shown instead of the form when the spot is already taken. They keep no state of
 * their own; values come in as props and edits go out through callbacks, so the page owns the
 * draft. The memoised ones skip drawing while their props are the same, which works only if the
 * page passes callbacks whose identity does not change between renders.
 */
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { QueuedChange } from '../../../data/outbox';
import type { RootingType } from '../../../data/plantEdit';
import { spotLocationLine, type SpotInfo } from '../../../data/spotInfo';
import { formatDateByPrecision, type DateTexts } from '../../../util/plantingDate';
import { WaitingMark } from '../../sync/WaitingMark';
import { CancelSaveBar } from '../form/CancelSaveBar';
import { DateFields } from '../form/DateFields';
import { formStyles } from '../form/formStyles';
import { RootingOptions, RootstockField } from '../form/RootingOptions';

/**
 * Without a title no heading is drawn. The styles constant stands at the end of the module, which
 * works because it is read when a card renders, after the module has been evaluated.
 */
export function Card({ title, children, testID }: { title?: string; children?: ReactNode; testID?: string }) {
  return (
    <View style={styles.card} testID={testID}>
      {title !== undefined && <Text style={styles.cardTitle}>{title}</Text>}
      {children}
    </View>
  );
}

// The cards are memoised: a keystroke in the search redraws only the variety card.
export const HeaderCard = memo(function HeaderCard({ spotInfo }: { spotInfo: SpotInfo | null }) {
  // While spotInfo is null the title stands alone, and the location line appears once there is
  // something to show.
  const { t } = useTranslation();
  return (
    <View style={styles.card} testID="create-header">
      <Text style={styles.title}>{t('plant.create_title')}</Text>
      {spotInfo !== null && (
        <Text style={styles.location} testID="create-location">
          {spotLocationLine(spotInfo)}
        </Text>
      )}
    </View>
  );
});

export interface PlantedCardProps {
  /** The planting of the spot the backend does not have yet, and why it stands in the way. */
  blocked: { reason: 'waiting' | 'conflict'; planting: QueuedChange };
  /** Opens the waiting plant, or the list where the refused planting waits for a decision. */
  onOpen(): void;
}

/** In place of the form on a spot whose planting is not sent yet: the plant that stands there meanwhile. */
export function PlantedCard({ blocked, onOpen }: PlantedCardProps) {
  const { t, i18n } = useTranslation();
  // The record hangs on an optional part of the queued change. Without it the variety, rooting,
  // date and note are left out, while the message and the button remain, so the user can still go
  // on.
  const record = blocked.planting.create?.record;
  // Decides three things together: the waiting mark, the message, and whether the button is
  // labelled for the plant's details or for the list of conflicts. The label has to fit where the
  // parent's onOpen leads for the same reason.
  const waiting = blocked.reason === 'waiting';
  // GRAFTED with SO4 reads as the grafted label, a colon and SO4; with a null or empty rootstock
  // it is the label alone. A status other than OWN_ROOT or GRAFTED reads as unknown. The empty
  // string for a missing record is never drawn, since the lines below need the record too.
  const rooting = !record
    ? ''
    : record.rootstockStatus === 'OWN_ROOT'
      ? t('plant.ownRooted')
      : record.rootstockStatus === 'GRAFTED'
        ? record.rootstock
          ? `${t('plant.grafted')}: ${record.rootstock}`
          : t('plant.grafted')
        : t('plant.rootstockUnknown');
  return (
    <Card testID="create-planted">
      {waiting && <WaitingMark testID="create-planted-waiting" />}
      <Text style={styles.plantedTitle}>{t('sync.alreadyPlanted')}</Text>
      {record && (
        <>
          <Text style={styles.plantedVariety} testID="create-planted-variety">
            {record.variety.name}
          </Text>
          <Text style={styles.plantedLine}>{`${t('plant.rootingType')}: ${rooting}`}</Text>
          <Text style={styles.plantedLine}>{`${t('plant.planted')} ${formatDateByPrecision(record.plantedAt, record.plantedAtPrecision, i18n.language)}`}</Text>
          {record.note ? <Text style={styles.plantedLine}>{record.note}</Text> : null}
        </>
      )}
      <Text style={styles.plantedMessage} testID="create-planted-message">
        {t(waiting ? 'sync.plantingWaits' : 'sync.plantingInConflict')}
      </Text>
      <Pressable style={styles.plantedOpen} onPress={onOpen} accessibilityRole="button" testID="create-planted-open">
        <Text style={styles.plantedOpenText}>{waiting ? t('plant.details') : t('sync.conflictsTitle')}</Text>
      </Pressable>
    </Card>
  );
}

/** In place of the form on a spot whose plant a new planting may not replace: the plant, to open. */
export function OccupiedCard({ varietyName, onOpen }: { varietyName: string | null; onOpen(): void }) {
  // A null varietyName drops just the name; the explanation and the way to the plant stay.
  const { t } = useTranslation();
  return (
    <Card testID="create-occupied">
      {varietyName !== null && (
        <Text style={styles.plantedVariety} testID="create-occupied-variety">
          {varietyName}
        </Text>
      )}
      <Text style={styles.plantedMessage} testID="create-occupied-message">
        {t('plant.spotHasPlant')}
      </Text>
      <Pressable style={styles.plantedOpen} onPress={onOpen} accessibilityRole="button" testID="create-occupied-open">
        <Text style={styles.plantedOpenText}>{t('plant.openPlant')}</Text>
      </Pressable>
    </Card>
  );
}

/**
 * The limit of 200 characters is written twice, in maxLength and in the hint under the field, so
 * change both together. maxLength restricts what is typed and does not shorten a longer note
 * passed in.
 */
export const PlantingNoteCard = memo(function PlantingNoteCard({ note, onChange }: { note: string; onChange(text: string): void }) {
  const { t } = useTranslation();
  return (
    <Card title={t('plant.plantingNote')} testID="create-note-card">
      <TextInput
        style={[formStyles.input, styles.multiline]}
        value={note}
        onChangeText={onChange}
        placeholder={t('plant.plantingNotePlaceholder')}
        placeholderTextColor="#999"
        multiline
        numberOfLines={3}
        maxLength={200}
        textAlignVertical="top"
        testID="create-note"
      />
      <Text style={formStyles.hint}>{`${t('plant.optional')} (max 200 ${t('plant.characters')})`}</Text>
    </Card>
  );
});

/**
 * The date's texts arrive as separate props and are gathered again by the rest parameter. That
 * lets memo compare them one by one; a single object prop would have to keep its identity for the
 * card to skip a redraw.
 */
export const PlantingDateCard = memo(function PlantingDateCard({
  onChange,
  ...texts
}: DateTexts & { onChange(field: keyof DateTexts, text: string): void }) {
  const { t } = useTranslation();
  return (
    <Card title={t('plant.planted')} testID="create-date-card">
      <DateFields {...texts} onChange={onChange} testID="create-date" />
      <Text style={formStyles.hint}>{t('plant.optional')}</Text>
    </Card>
  );
});

export interface RootingCardProps {
  rootingType: RootingType;
  rootstock: string;
  onRootingType(value: RootingType): void;
  onRootstock(text: string): void;
}

/**
 * The rootstock field exists only while GRAFTED is chosen. Its text belongs to the parent, so
 * changing the type and back shows it again unless the parent clears it. Whoever saves must
 * therefore look at rootingType too, not at the rootstock text alone.
 */
export const RootingCard = memo(function RootingCard({ rootingType, rootstock, onRootingType, onRootstock }: RootingCardProps) {
  const { t } = useTranslation();
  return (
    <Card title={t('plant.rootingType')} testID="create-rooting-card">
      <RootingOptions value={rootingType} onChange={onRootingType} boxed testID="create-rooting" />
      {rootingType === 'GRAFTED' && (
        <View style={styles.divided}>
          <RootstockField value={rootstock} onChange={onRootstock} testID="create-rootstock" />
        </View>
      )}
    </Card>
  );
});

/**
 * canSave says whether the draft may be saved, and saving that a save is under way; they are
 * separate because the bar shows the second as busy.
 */
export interface CreateFooterProps {
  canSave: boolean;
  saving: boolean;
  onCancel(): void;
  onSave(): void;
}

/** Cancel and Save side by side, fixed under the page; Save is grey whenever it cannot be pressed. */
export const CreateFooter = memo(function CreateFooter({ canSave, saving, onCancel, onSave }: CreateFooterProps) {
  // A running save blocks the button as well, so a second press cannot start the same planting
  // twice. The one value feeds both disabled and grey, which keeps look and behaviour together.
  const disabled = !canSave || saving;
  return (
    <CancelSaveBar disabled={disabled} grey={disabled} busy={saving} onCancel={onCancel} onSave={onSave} testIDPrefix="create" />
  );
});

/**
 * elevation gives the card its shadow on Android, next to the shadow properties used on iOS.
 * hairlineWidth is the thinnest line the device can draw, here between the rooting options and the
 * rootstock field.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: '#fff',
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  title: { fontSize: 22, fontWeight: 'bold', color: '#222' },
  location: { fontSize: 14, color: '#666', marginTop: 6 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: '#333', marginBottom: 10 },
  multiline: { minHeight: 72 },
  plantedTitle: { fontSize: 16, fontWeight: 'bold', color: '#333', marginBottom: 6 },
  plantedVariety: { fontSize: 18, fontWeight: '600', color: '#222', marginBottom: 4 },
  plantedLine: { fontSize: 14, color: '#444', marginTop: 2 },
  plantedMessage: { fontSize: 15, color: '#5d4037', marginTop: 10 },
  plantedOpen: { marginTop: 12, minHeight: 48, borderRadius: 8, backgroundColor: '#E8F5E9', alignItems: 'center', justifyContent: 'center' },
  plantedOpenText: { fontSize: 16, fontWeight: '600', color: '#2E7d32' },
  divided: { marginTop: 8, paddingTop: 8, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#ccc' },
});
