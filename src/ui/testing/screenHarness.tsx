// Starts screens in tests the way the app starts them, over the fakes at the ports: the back-end
// client, a screen context in English (US), and the root element rendered inside that context.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import {
  createScreenContext,
  ScreenContextProvider,
  type ScreenContext,
} from '../../engine/appContext';
import { ports, setPorts } from '../../platform/ports';

/** Runs the fake timers `ms` ahead and lets the promises and renders they start settle. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Makes the app's services over the installed fakes, as start-up does, with a screen context
 * whose localisation starts in English (US). The fakes must be installed, with the English
 * table, before this; `backend` changes the request timeout of the test back-end.
 */
export async function startEnglishContext(
  backend: { readonly requestTimeoutMs?: number } = {},
): Promise<ScreenContext> {
  const installed = ports();
  if (backend.requestTimeoutMs !== undefined) {
    setPorts({
      ...installed,
      config: { ...installed.config, httpTimeoutMs: backend.requestTimeoutMs },
    });
  }
  const context = await createScreenContext(ports());
  await context.localisation.initialize();
  await context.localisation.configure({
    startLocale: { languageCode: 'en', countryCode: 'US' },
    supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
  });
  return context;
}

/** Renders `root` inside `context` and lets its first effects settle. */
export async function renderInContext(
  context: ScreenContext,
  root: ReactElement,
): ReturnType<typeof render> {
  const view = await render(<ScreenContextProvider value={context}>{root}</ScreenContextProvider>);
  await flush();
  return view;
}
