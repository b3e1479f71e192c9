import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import type { SharedValue } from 'react-native-reanimated';

import { Icon } from '../icons/Icon';
import { CARD_BOTTOM } from './BottomCard';
import { themedStyles } from '../theme/ThemeProvider';
import { MAP_SPINNER_COLOR } from './model/mapColors';

/** Distance of the locate button from the bottom edge while a card shows, and otherwise. */
export const LOCATE_BOTTOM_WITH_CARD = 240;
export const LOCATE_BOTTOM = 30;
const LOCATE_MOVE_MS = 250;
/** The gap kept between the card and the button. */
const LOCATE_GAP = 8;

/**
 * Where the locate button stands: above the card while one shows. A card taller than the usual
 * one (more actions, the outdoor look's status line) lifts it further, so it never covers the
 * card's close button.
 */
export function locateBottom(cardShown: boolean, cardHeight: number): number {
  if (!cardShown) return LOCATE_BOTTOM;
  return Math.max(LOCATE_BOTTOM_WITH_CARD, Math.ceil(CARD_BOTTOM + cardHeight + LOCATE_GAP));
}

export interface MapButtonsProps {
  rotation: SharedValue<number>;
  cardShown: boolean;
  /** The card's measured height; 0 until it is laid out. */
  cardHeight?: number;
  onResetNorth: () => void;
  onCenterOnUser: () => void;
}

/** The north button (its arrow turned against the map) and the locate button that rises above the card. */
export function MapButtons({ rotation, cardShown, cardHeight = 0, onResetNorth, onCenterOnUser }: MapButtonsProps) {
  const styles = useStyles();
  const target = locateBottom(cardShown, cardHeight);
  const bottom = useSharedValue(target);
  useEffect(() => {
    bottom.value = withTiming(target, { duration: LOCATE_MOVE_MS });
  }, [target, bottom]);
  const arrowStyle = useAnimatedStyle(() => ({ transform: [{ rotate: `${-rotation.value}rad` }] }));
  const locateStyle = useAnimatedStyle(() => ({ bottom: bottom.value }));
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Pressable style={[styles.button, styles.north]} onPress={onResetNorth} testID="map-north-button">
        <Animated.View style={arrowStyle}>
          <Icon name="arrow-up" size={24} color="#000000" />
        </Animated.View>
      </Pressable>
      <Animated.View style={[styles.locateFrame, locateStyle]} pointerEvents="box-none">
        <Pressable style={styles.button} onPress={onCenterOnUser} testID="map-locate-button">
          <Icon name="locate" size={24} color={MAP_SPINNER_COLOR} />
        </Pressable>
      </Animated.View>
    </View>
  );
}

const standardStyles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 4,
  },
  north: { position: 'absolute', top: 60, right: 20 },
  locateFrame: { position: 'absolute', right: 20, zIndex: 10, elevation: 10 },
});

// Outdoors the round buttons get a rim, so they stand out from a pale map in the sun.
const useStyles = themedStyles(standardStyles, (p) => ({ button: { borderWidth: 2, borderColor: p.border } }));
