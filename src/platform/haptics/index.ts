import type { HapticsPort } from './types';

/** A short vibration where the browser offers one; nothing otherwise. */
export function createHaptics(): HapticsPort {
  return {
    selectionClick: async () => {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
        navigator.vibrate(10);
      }
    },
  };
}
