import * as Haptics from 'expo-haptics';

export const haptics = {
  /** A light tick; devices without haptics ignore it. */
  lightImpact(): void {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
  },
};
