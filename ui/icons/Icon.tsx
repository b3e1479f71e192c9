import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './glyphMap.json';
import type { IconName } from './iconNames';

/** Ionicons, from a font that holds only the app's icons (scripts/subsetIcons.ts). */
export const Icon = createIconSet(
  glyphMap as Record<IconName, number>,
  'orvela-icons',
  require('../../assets/fonts/OrvelaIcons.ttf'),
);
