/**
 * The Ionicons the app shows. The app's icon font holds these glyphs only (a few kB in place of
 * the whole set's 390 kB): after changing the list, run `node --import tsx scripts/subsetIcons.ts`.
 */
export const ICON_NAMES = ['add-circle-outline', 'arrow-back', 'arrow-up', 'bar-chart', 'chevron-forward', 'close', 'locate', 'search'] as const;

export type IconName = (typeof ICON_NAMES)[number];
