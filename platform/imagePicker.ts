import { pickerCalls } from './imagePickerCalls';
import type { ImagePickerAdapter } from './imagePicker.types';

export const imagePicker = {
  ...pickerCalls,
  // React Native's form data reads the file from its uri when the request is sent.
  async appendPhoto(form, field, uri, name, type) {
    form.append(field, { uri, name, type } as unknown as Blob);
  },
} satisfies ImagePickerAdapter;
