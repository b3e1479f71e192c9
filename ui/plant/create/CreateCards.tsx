import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { RootingType } from '../../../data/plantEdit';
import { spotLocationLine, type SpotInfo } from '../../../data/spotInfo';
import type { DateTexts } from '../../../util/plantingDate';
import { CancelSaveBar } from '../form/CancelSaveBar';
import { DateFields } from '../form/DateFields';
import { formStyles } from '../form/formStyles';
import { RootingOptions, RootstockField } from '../form/RootingOptions';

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

export interface CreateFooterProps {
  canSave: boolean;
  saving: boolean;
  onCancel(): void;
  onSave(): void;
}

/** Cancel and Save side by side, fixed under the page; Save is grey whenever it cannot be pressed. */
export const CreateFooter = memo(function CreateFooter({ canSave, saving, onCancel, onSave }: CreateFooterProps) {
  const disabled = !canSave || saving;
  return (
    <CancelSaveBar disabled={disabled} grey={disabled} busy={saving} onCancel={onCancel} onSave={onSave} testIDPrefix="create" />
  );
});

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
  divided: { marginTop: 8, paddingTop: 8, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#ccc' },
});
