// Starts screens in tests the way the app starts them, over the fakes at the ports: the back-end
// client, a screen context in English (US), and the root element rendered inside that context.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { initializeBackend, type BackendSettings } from '../../engine/catalogue/backendClient';
import {
  createScreenContext,
  ScreenContextProvider,
  type ScreenContext,
} from '../../engine/appContext';
import { TEST_CONFIG } from '../../platform/testing/fakePorts';

/** Runs the fake timers `ms` ahead and lets the promises and renders they start settle. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Points the back-end client at the test back-end and makes a screen context whose localisation
 * starts in English (US). The fakes must be installed, with the English table, before this.
 */
export async function startEnglishContext(
  backend: Pick<BackendSettings, 'requestTimeoutMs'> = {},
): Promise<ScreenContext> {
  await initializeBackend({
    baseUrl: TEST_CONFIG.backendUrl,
    applicationId: TEST_CONFIG.applicationId,
    clientKey: TEST_CONFIG.clientKey,
    ...backend,
  });
  const context = createScreenContext();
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
