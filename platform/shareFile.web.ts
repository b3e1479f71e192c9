import type { ShareFileAdapter, SharedFile } from './shareFile.types';

export type { SharedFile } from './shareFile.types';

/** The browser saves the file as a download. */
export const shareFile: ShareFileAdapter = {
  async share({ name, mimeType, text }: SharedFile) {
    const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Revoked after the click has been handled, or the download could find it gone.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
};
