/*
 * Draws the frame of a modal sheet: backdrop, title row with a close button, and whatever children
 * it is given. It keeps no open state of its own. Every way of closing just calls onClose, and the
 * sheet goes away when the owner sets visible to false.
 */
import { type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useOverlayBackAction } from './useOverlayBackAction';
import { themedStyles } from './theme/ThemeProvider';

export interface ModalSheetProps {
  visible: boolean;
  title: string;
  onClose(): void;
  children?: ReactNode;
  /**
   * Also the stem of two further ids: 'settings-sheet' gives 'settings-sheet-backdrop' and
   * 'settings-sheet-close'.
   */
  testID?: string;
}

/**
 * A centred card over a dimmed backdrop. It closes on "✕", on the system back action and on
 * any tap that does not hit one of the card's controls.
 */
export function ModalSheet({ visible, title, onClose, children, testID = 'modal-sheet' }: ModalSheetProps) {
  const styles = useStyles();
  // Read from a hook so the card is sized again when the window changes. A window of 400 by 800
  // gives a card 340 wide and at most 560 high.
  const { width, height } = useWindowDimensions();
  const { t } = useTranslation();
  // Called on every render with the flag as an argument, since a hook may not be called
  // conditionally.
  useOverlayBackAction(visible, onClose);

  // The card sits inside the backdrop's Pressable, which is why a tap on its plain parts closes
  // the sheet. The backdrop is not accessible itself, so that it does not merge the card's
  // controls into one element for a screen reader.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} testID={`${testID}-backdrop`} accessible={false}>
        <View style={[styles.card, { width: width * 0.85, maxHeight: height * 0.7 }]} testID={testID}>
          <View style={styles.header}>
            <Text style={styles.title} numberOfLines={1}>
              {title}
            </Text>
            <Pressable
              onPress={onClose}
              style={styles.closeButton}
              accessibilityRole="button"
              accessibilityLabel={t('common.close')}
              testID={`${testID}-close`}
            >
              <Text style={styles.close}>✕</Text>
            </Pressable>
          </View>
          <View style={styles.divider} />
          {children}
        </View>
      </Pressable>
    </Modal>
  );
}

/**
 * The close button keeps a 48 point touch area, and its margin of -12 against the header's padding
 * of 8 pulls the sign towards the card's edge.
 */
const standardStyles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    backgroundColor: '#fff',
    borderRadius: 12,
    overflow: 'hidden',
    paddingBottom: 12,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 4,
  },
  title: { flex: 1, fontSize: 18, fontWeight: 'bold', color: '#222', marginRight: 12 },
  closeButton: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center', marginRight: -12 },
  close: { fontSize: 20, color: '#666' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#ddd', marginBottom: 8 },
});

const useStyles = themedStyles(standardStyles, (p) => ({
  card: { backgroundColor: p.background, borderWidth: 2, borderColor: p.border },
  title: { color: p.text },
  close: { color: p.text },
  divider: { backgroundColor: p.border },
}));
