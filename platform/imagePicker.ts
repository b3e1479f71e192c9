import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { fitWithin, PHOTO_QUALITY } from './photoSize';
import { pickerCalls } from './imagePickerCalls';
import type { ImagePickerAdapter } from './imagePicker.types';

export const imagePicker = {
  ...pickerCalls,
  async shrinkPhoto(uri) {
    let original;
    try {
      original = await ImageManipulator.manipulate(uri).renderAsync();
    } catch {
      return null;
    }
    const size = fitWithin(original.width, original.height);
    const context = ImageManipulator.manipulate(uri);
    if (size.scaled) context.resize({ width: size.width, height: size.height });
    const saved = await (await context.renderAsync()).saveAsync({ compress: PHOTO_QUALITY, format: SaveFormat.JPEG });
    return saved.uri;
  },
  // React Native's form data reads the file from its uri when the request is sent.
  async appendPhoto(form, field, uri, name, type) {
    form.append(field, { uri, name, type } as unknown as Blob);
  },
} satisfies ImagePickerAdapter;
