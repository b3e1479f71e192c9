import * as DocumentPicker from 'expo-document-picker';

import type { DocumentPickerAdapter } from './documentPicker.types';

export type { PickedFile } from './documentPicker.types';

export const documentPicker = {
  async pickFile() {
    // Phones name GeoJSON, KML and GPX files inconsistently: any type may be chosen, the backend reads the content.
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    return { name: asset.name, size: asset.size ?? null, mimeType: asset.mimeType ?? null, uri: asset.uri };
  },
  // React Native's form data reads the file from its uri when the request is sent.
  async appendFile(form, field, file) {
    form.append(field, { uri: file.uri, name: file.name, type: file.mimeType ?? 'application/octet-stream' } as unknown as Blob);
  },
} satisfies DocumentPickerAdapter;
