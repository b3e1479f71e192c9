/*
 * Writes the text to a file in the cache directory and opens the share sheet on it.
 */
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { FileShareAdapter } from './fileShare.types';

export const fileShare = {
  async shareText(fileName, mimeType, content) {
    const file = new File(Paths.cache, fileName);
    // Creating over an existing file fails, so an earlier share's file goes first.
    if (file.exists) file.delete();
    file.create();
    file.write(content);
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: fileName });
  },
} satisfies FileShareAdapter;
