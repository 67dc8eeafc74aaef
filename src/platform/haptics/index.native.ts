/*
 * Passes each selection click to expo-haptics and hands its promise back.
 */
import { selectionAsync } from 'expo-haptics';
import type { HapticsPort } from './types';

export function createHaptics(): HapticsPort {
  return { selectionClick: () => selectionAsync() };
}
