import { useCallback, useEffect, useRef, useState } from 'react';
import type { HomeNavigation } from '../../routes';
import type { HomeDialog } from './dialogs';
import { onBackKey } from '../../../platform/backKey';

export interface HomeDialogs {
  /** The dialog on screen, if any. */
  readonly dialog: HomeDialog | undefined;
  /** Shows `kind`; the promise gives the answer. A dialog still open is answered "no" first. */
  open(kind: HomeDialog): Promise<boolean>;
  /** Closes the open dialog with its answer; false once nothing is open (a second tap). */
  close(confirmed: boolean): boolean;
  /** True while a dialog waits for its answer. */
  isWaiting(): boolean;
}

/** The home screen's confirm dialogs, one at a time; the system back button answers "no". */
export function useHomeDialogs(navigation: HomeNavigation): HomeDialogs {
  const [dialog, setDialog] = useState<HomeDialog | undefined>(undefined);
  const answerRef = useRef<((confirmed: boolean) => void) | undefined>(undefined);

  const open = useCallback(
    (kind: HomeDialog): Promise<boolean> =>
      new Promise((resolve) => {
        answerRef.current?.(false);
        answerRef.current = resolve;
        setDialog(kind);
      }),
    [],
  );

  const close = useCallback((confirmed: boolean): boolean => {
    const answer = answerRef.current;
    if (answer === undefined) return false;
    answerRef.current = undefined;
    setDialog(undefined);
    answer(confirmed);
    return true;
  }, []);

  const isWaiting = useCallback((): boolean => answerRef.current !== undefined, []);

  // The system back button closes a dialog of this screen as it closes any dialog.
  useEffect(() => {
    if (dialog === undefined) return undefined;
    const stopListening = onBackKey(() => {
      if (!navigation.isFocused()) return false;
      return close(false);
    });
    return stopListening;
  }, [dialog, navigation, close]);

  return { dialog, open, close, isWaiting };
}
