import { fitWithin, PHOTO_QUALITY } from './photoSize';
import { pickerCalls } from './imagePickerCalls';
import type { ImagePickerAdapter } from './imagePicker.types';

/**
 * The browser's file chooser, images preferred. Any file chosen is given back, so that one that
 * is not an image can be refused with a message; the picker library's own chooser never answers
 * for such a file.
 */
function chooseFile(capture: 'environment' | null): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    if (capture) input.setAttribute('capture', capture);
    const done = () => {
      const file = input.files?.[0];
      input.remove();
      resolve(file ? URL.createObjectURL(file) : null);
    };
    input.addEventListener('change', done, { once: true });
    input.addEventListener('cancel', done, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

// The browser cannot decode these, but the backend reads them as the phones write them.
const PASSED_AS_THEY_ARE = new Set(['image/heic', 'image/heif']);

export const imagePicker = {
  ...pickerCalls,
  openCamera: () => chooseFile('environment'),
  openLibrary: () => chooseFile(null),
  async shrinkPhoto(uri) {
    const blob = await (await fetch(uri)).blob();
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blob);
    } catch {
      return PASSED_AS_THEY_ARE.has(blob.type) ? uri : null;
    }
    try {
      const size = fitWithin(bitmap.width, bitmap.height);
      if (!size.scaled && blob.type === 'image/jpeg') return uri;
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas to scale the photo on');
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const scaled = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY));
      if (!scaled) throw new Error('The photo could not be scaled');
      return URL.createObjectURL(scaled);
    } finally {
      bitmap.close();
    }
  },
  // The browser's picker gives a blob: address; its bytes go into the form under the given type.
  async appendPhoto(form, field, uri, name, type) {
    const blob = await (await fetch(uri)).blob();
    form.append(field, new Blob([blob], { type }), name);
  },
} satisfies ImagePickerAdapter;
