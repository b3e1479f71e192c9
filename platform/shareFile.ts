import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { ShareFileAdapter, SharedFile } from './shareFile.types';

export type { SharedFile } from './shareFile.types';

/** Writes the file to the app's cache and opens the device's share sheet on it. */
export const shareFile: ShareFileAdapter = {
  async share({ name, mimeType, text, title }: SharedFile) {
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: title });
  },
};
