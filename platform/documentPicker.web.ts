/*
 * Opens the browser's file chooser and keeps the chosen File in a map under its blob: address, so
 * that appendFile can later find it by the uri that pickFile returned.
 */
import type { DocumentPickerAdapter, PickedFile } from './documentPicker.types';

export type { PickedFile } from './documentPicker.types';

// The browser's own file input; the chosen file stays reachable through its blob: address.
const chosen = new Map<string, File>();

function openFileInput(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'file-input');
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    // Without this the promise would stay pending when the user closes the chooser.
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

export const documentPicker = {
  async pickFile(): Promise<PickedFile | null> {
    const file = await openFileInput();
    // Cancelling returns before the cleanup, so an earlier choice stays usable.
    if (file === null) return null;
    // Only the latest choice is sent: earlier ones are let go.
    for (const earlier of chosen.keys()) URL.revokeObjectURL(earlier);
    chosen.clear();
    const uri = URL.createObjectURL(file);
    chosen.set(uri, file);
    // The browser gives an empty type for files it does not recognise; callers get null.
    return { name: file.name, size: file.size, mimeType: file.type || null, uri };
  },
  async appendFile(form, field, file) {
    // An address missing from the map is read through fetch instead.
    const kept = chosen.get(file.uri);
    const blob = kept ?? (await (await fetch(file.uri)).blob());
    form.append(field, blob, file.name);
  },
} satisfies DocumentPickerAdapter;
