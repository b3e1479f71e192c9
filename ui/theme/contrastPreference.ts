import { storage } from '../../platform/storage';

/** Kept on the device, like the language: the outdoor look is a choice of this phone, not of the account. */
export const HIGH_CONTRAST_STORAGE_KEY = '@orvela/highContrast';

export async function loadHighContrast(): Promise<boolean> {
  try {
    return (await storage.getItem(HIGH_CONTRAST_STORAGE_KEY)) === 'true';
  } catch (error) {
    console.error('Error loading the contrast preference:', error);
    return false;
  }
}

export async function saveHighContrast(on: boolean): Promise<void> {
  try {
    await storage.setItem(HIGH_CONTRAST_STORAGE_KEY, on ? 'true' : 'false');
  } catch (error) {
    console.error('Error saving the contrast preference:', error);
  }
}
