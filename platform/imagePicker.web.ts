import { pickerCalls } from './imagePickerCalls';
import type { ImagePickerAdapter } from './imagePicker.types';

export const imagePicker = {
  ...pickerCalls,
  // The browser's picker gives a blob: address; its bytes go into the form under the given type.
  async appendPhoto(form, field, uri, name, type) {
    const blob = await (await fetch(uri)).blob();
    form.append(field, new Blob([blob], { type }), name);
  },
} satisfies ImagePickerAdapter;
