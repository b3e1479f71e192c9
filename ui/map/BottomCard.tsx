/*
 * Draws the card for the spot or row selected on the map, and nothing when neither is selected.
 * The card model turns the selection into texts, a dot colour and the actions on offer; this
 * component lays them out and passes presses to the callbacks. It holds no selection of its own,
 * so closing or switching is up to the owner. The theme changes colours and borders and, in high
 * contrast, adds the status in words.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { Icon } from '../icons/Icon';
import { plantCard, rowCard } from './model/cardModel';
import type { Translate } from './model/cardModel';
import { MAP_COLORS } from './model/mapColors';
import type { ScenePlant, SceneRow } from './model/scene';
import { mapAPIToUIStatus, statusLabelKey } from '../../util/plantStatus';
import { STATUS_SHAPES, statusKey } from '../theme/palettes';
import { themedStyles, useTheme } from '../theme/ThemeProvider';

/**
 * The optional callbacks also decide what is drawn: the record and walk lines need both an action
 * from the card model and their callback.
 */
export interface BottomCardProps {
  /**
   * May be set together with selectedRow; the row is then ignored.
   */
  selectedPlant: ScenePlant | null;
  selectedRow: SceneRow | null;
  /**
   * Only reports the press. The card stays until the owner sets both selections to null.
   */
  onClose: () => void;
  /**
   * Shared by spots and rows without an argument, so the owner has to know which of the two is
   * selected.
   */
  onPressAction: () => void;
  /**
   * Required, but reachable only when the card model offers a planting action.
   */
  onPlantNew: () => void;
  /** Opens a removed spot's record. */
  onOpenRecord?: () => void;
  /** Opens the walk along the selected spot's row. */
  onWalkRow?: () => void;
  /** A change of the selected spot waits to be sent. */
  waiting?: boolean;
  /** Told the card's height whenever its layout changes. */
  onHeight?: (height: number) => void;
}

/** The card's distance from the map's bottom edge. */
export const CARD_BOTTOM = 30;

/** The selection card over the bottom of the map: a spot comes before a row. */
export function BottomCard({
  selectedPlant,
  selectedRow,
  onClose,
  onPressAction,
  onPlantNew,
  onOpenRecord,
  onWalkRow,
  waiting = false,
  onHeight,
}: BottomCardProps) {
  const { t } = useTranslation();
  const { highContrast, palette } = useTheme();
  const styles = useStyles();
  // Stays below the hooks: returning before them would change the number of hooks between renders,
  // which React does not allow.
  if (selectedPlant === null && selectedRow === null) return null;
  // The cast of selectedRow holds because the return above has ruled out both being null, and this
  // branch runs only when the spot is null.
  const content =
    selectedPlant !== null ? plantCard(selectedPlant, t as unknown as Translate) : rowCard(selectedRow as SceneRow, t as unknown as Translate);
  // Outdoors the spot's status is also spelt out with its sign, not told by the dot's colour alone.
  const status = highContrast && selectedPlant !== null ? statusKey(selectedPlant.status) : null;
  // Three cases: a spot in high contrast takes its status colour from the palette, a row in high
  // contrast takes the text colour, and the standard theme keeps the card model's colour.
  const dotColor = status !== null ? palette.status[status] : highContrast ? palette.text : content.dotColor;
  const linkColor = highContrast ? palette.primaryText : MAP_COLORS.selection;
  // The frame uses "box-none" so that touches beside the card still reach the map under it. An
  // EMPTY spot gets no status line even in high contrast, and the waiting line needs a selected
  // spot, so a row never shows it. Without onHeight no layout listener is attached.
  return (
    <View style={styles.frame} pointerEvents="box-none">
      <View style={styles.card} testID="bottom-card" onLayout={onHeight && ((e) => onHeight(e.nativeEvent.layout.height))}>
        <View style={styles.header}>
          <View style={[styles.dot, { backgroundColor: dotColor }]} testID="bottom-card-dot">
            {content.dotText !== '' && <Text style={styles.dotText}>{content.dotText}</Text>}
          </View>
          <View style={styles.texts}>
            <Text style={styles.title} numberOfLines={1} testID="bottom-card-title">
              {content.title}
            </Text>
            <Text style={styles.subtitle} numberOfLines={1} testID="bottom-card-subtitle">
              {content.subtitle}
            </Text>
            {status !== null && status !== 'EMPTY' && (
              <Text style={styles.status} testID="bottom-card-status">
                {`${STATUS_SHAPES[status]} ${t(statusLabelKey(mapAPIToUIStatus(selectedPlant?.status)))}`}
              </Text>
            )}
            {waiting && selectedPlant !== null && (
              <Text style={styles.waiting} testID="bottom-card-waiting">
                {`⏳ ${t('sync.waiting')}`}
              </Text>
            )}
          </View>
          <Pressable
            onPress={onClose}
            style={styles.close}
            testID="bottom-card-close"
            accessibilityRole="button"
            accessibilityLabel={t('common.close')}
          >
            <Icon name="close" size={24} color={highContrast ? palette.text : '#666'} />
          </Pressable>
        </View>
        <Pressable style={styles.action} onPress={onPressAction} testID="bottom-card-action" accessibilityRole="button">
          <Text style={styles.actionText} testID="bottom-card-action-text">
            {content.mainAction.text}
          </Text>
          <Icon name={content.mainAction.icon} size={20} color={linkColor} />
        </Pressable>
        {content.plantNewAction !== null && (
          <Pressable
            style={[styles.action, styles.plantNew]}
            onPress={onPlantNew}
            testID="bottom-card-plant-new"
            accessibilityRole="button"
          >
            <Text style={[styles.actionText, styles.plantNewText]}>{content.plantNewAction}</Text>
            <Icon name="add-circle-outline" size={20} color={highContrast ? palette.primaryText : '#2E7d32'} />
          </Pressable>
        )}
        {content.recordAction !== null && onOpenRecord && (
          <Pressable style={styles.action} onPress={onOpenRecord} testID="bottom-card-record" accessibilityRole="button">
            <Text style={styles.actionText} testID="bottom-card-record-text">
              {content.recordAction}
            </Text>
            <Icon name="chevron-forward" size={20} color={linkColor} />
          </Pressable>
        )}
        {content.walkAction !== null && onWalkRow !== undefined && (
          <Pressable style={styles.action} onPress={onWalkRow} testID="bottom-card-walk" accessibilityRole="button">
            <Text style={styles.actionText}>{content.walkAction}</Text>
            <Icon name="chevron-forward" size={20} color={linkColor} />
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The close control has a minimum of 48 in both directions around a 24 icon, and its negative
 * right margin moves it 8 into the card's padding. maxWidth together with the frame's centring
 * keeps the card from stretching across a wide screen.
 */
const standardStyles = StyleSheet.create({
  waiting: { fontSize: 13, color: '#8d6e00', marginTop: 2 },
  frame: { position: 'absolute', bottom: CARD_BOTTOM, left: 20, right: 20, alignItems: 'center' },
  card: {
    width: '100%',
    maxWidth: 500,
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    padding: 16,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  dotText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 18 },
  texts: { flex: 1, marginHorizontal: 12 },
  close: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center', marginRight: -8 },
  title: { fontSize: 18, fontWeight: 'bold', color: '#222' },
  subtitle: { fontSize: 14, color: '#666', marginTop: 2 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 12,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 10,
  },
  actionText: { fontSize: 16, fontWeight: '600', color: MAP_COLORS.selection },
  plantNew: { backgroundColor: '#E8F5E9' },
  plantNewText: { color: '#2E7d32' },
  status: { fontSize: 15, fontWeight: 'bold', marginTop: 2 },
});

/**
 * High-contrast values, built from the palette. Shadow and tint give way to a 2-wide border on the
 * card and on each action. Frame and close have no entry, so the card's position and the 48
 * minimum are stated in the standard styles alone.
 */
const useStyles = themedStyles(standardStyles, (p) => ({
  waiting: { color: p.text, fontWeight: 'bold' },
  card: { borderWidth: 2, borderColor: p.border },
  dotText: { color: p.onStatus },
  title: { color: p.text },
  subtitle: { color: p.textMuted },
  status: { color: p.text },
  action: { borderWidth: 2, borderColor: p.primary },
  actionText: { color: p.primaryText },
  plantNew: { backgroundColor: p.surface },
  plantNewText: { color: p.primaryText },
}));
