import { useTranslation } from 'react-i18next';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { SecureImage } from '../SecureImage';
import { useOverlayBackAction } from '../useOverlayBackAction';

export interface ImageViewerProps {
  /** The storage path shown; null keeps the viewer closed, an empty path opens it with only its close button. */
  path: string | null;
  token: string | null;
  /** The device's own copy of a photo still waiting to be sent, shown in place of a stored one. */
  keptUri?: string | null;
  onClose(): void;
}

/** A photo full size over the whole screen; "✕" and the system back action close it. */
export function ImageViewer({ path, token, keptUri = null, onClose }: ImageViewerProps) {
  const { t } = useTranslation();
  const visible = path !== null || keptUri !== null;
  useOverlayBackAction(visible, onClose);

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop} testID="image-viewer">
        {keptUri !== null ? (
          <Image source={{ uri: keptUri }} style={styles.image} resizeMode="contain" testID="image-viewer-kept-image" />
        ) : path ? (
          <SecureImage storagePath={path} token={token} style={styles.image} resizeMode="contain" testID="image-viewer-image" />
        ) : null}
        <Pressable
          style={styles.close}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={t('common.close')}
          testID="image-viewer-close"
        >
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.95)', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
  close: {
    position: 'absolute',
    top: 40,
    right: 20,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold' },
});
