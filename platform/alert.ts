/*
 * Shows alerts through React Native's own `Alert`, passing title, message and buttons on
 * unchanged.
 */
import { Alert } from 'react-native';

import type { AlertAdapter, AlertButton } from './alert.types';

export type { AlertButton } from './alert.types';

export const alert = {
  show(title: string, message?: string, buttons?: AlertButton[]) {
    Alert.alert(title, message, buttons);
  },
} satisfies AlertAdapter;
