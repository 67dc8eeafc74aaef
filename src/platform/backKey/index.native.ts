import { BackHandler } from 'react-native';
import type { BackKeyListener } from './types';

export type { BackKeyListener, OnBackKey } from './types';

/** The system back key (Android's back button or gesture). */
export function onBackKey(listener: BackKeyListener): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
  return () => subscription.remove();
}
