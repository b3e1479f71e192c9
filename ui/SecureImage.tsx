/*
 * Turns a storage path and a token into a picture on screen, with a spinner while the URL is
 * awaited and a grey box when there is nothing to show. The effect asks for the URL and records
 * either an address or a failure; the render picks one of the three views from that state.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Image, StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';

import { photoSourceUrl, requestSignedUrl } from '../data/plants';
import { OBJECT_STORAGE_HOST } from '../util/config';
import { safeErrorForLog } from '../util/logSafe';

export interface SecureImageProps {
  /**
   * No path means a blank box without a request being made.
   */
  storagePath: string | null | undefined;
  token: string | null | undefined;
  style?: StyleProp<ImageStyle>;
  resizeMode?: 'cover' | 'contain';
  testID?: string;
}

/**
 * A stored photo, loaded through a signed URL asked for each time it is shown. An answer for
 * a path or token that has changed since, or for an image that is gone, is dropped.
 */
export function SecureImage({
  storagePath,
  token,
  style,
  resizeMode = 'cover',
  testID = 'secure-image',
}: SecureImageProps) {
  const { t } = useTranslation();
  const [resolvedUrl, setResolvedUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (!storagePath || !token) {
      setResolvedUrl(null);
      // A path without a token cannot be asked for. Marking it failed gives the blank box instead
      // of a spinner that nothing would end.
      if (storagePath) setFailed(true);
      return;
    }
    // Belongs to this run of the effect alone; the cleanup turns it off when the path or token
    // changes or the component unmounts.
    let current = true;
    setFailed(false);
    requestSignedUrl(storagePath, token)
      .then((url) => {
        if (!current) return;
        // A null answer is a failure too, though the promise did not reject.
        if (url === null) setFailed(true);
        else setResolvedUrl(photoSourceUrl(url, token, OBJECT_STORAGE_HOST));
      })
      .catch((failure: unknown) => {
        if (!current) return;
        console.warn('[SecureImage] Error loading image:', safeErrorForLog(failure));
        setFailed(true);
      });
    return () => {
      current = false;
    };
  }, [storagePath, token]);

  // Tested before the URL, because a picture that fails to load sets the flag while its URL is
  // still there.
  if (failed || !storagePath) return <View style={[styles.box, style]} testID={`${testID}-blank`} />;
  if (resolvedUrl !== null) {
    return (
      <Image
        source={{ uri: resolvedUrl }}
        style={style}
        resizeMode={resizeMode}
        testID={testID}
        onError={() => setFailed(true)}
      />
    );
  }
  return (
    <View style={[styles.box, styles.center, style]} testID={`${testID}-loading`}>
      <ActivityIndicator size="small" color="#888" accessibilityLabel={t('common.loading')} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#E0E0E0' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
