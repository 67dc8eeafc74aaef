/*
 * Checks the logic behind the side menu without rendering anything: which entries appear, how the
 * update check ends, and which web addresses are built and launched. The update cases run
 * checkUpdateClick against a fake store that records its calls and a dialog recorder that keeps
 * what was shown, so a case can pin the outcome, the store calls and the dialog order together.
 * Failures are set on the fakes before the call under test.
 */
import { ANDROID_MENU_KEYS } from '../../../engine/testing/fixtures';
import { decodeUpdateInfo } from '../../../platform/storeUpdate/index.native';
import { FakeStoreUpdate } from '../../../platform/storeUpdate/fake';
import type { AppUpdateInfo } from '../../../platform/storeUpdate/types';
import { FakeUrlLauncher } from '../../../platform/urlLauncher/fake';
import { checkUpdateClick, type UpdateCheckDialogs } from './checkUpdate';
import { menuEntries } from './menuEntries';
import { launchPage, PRIVACY_PATH, TERMS_PATH, webSiteUrl } from './webPages';

describe('menu entries', () => {
  const IOS_KEYS = [
    'setting_checkupdate',
    'setting_tos',
    'setting_privacypolicy',
    'setting_language',
    'about',
  ];
  // Inserts the extra key straight after the privacy policy. In IOS_KEYS the policy is at index 2,
  // so `at` is 3 and the result reads update, terms, policy, privacy options, language, about.
  const withPrivacyOptions = (keys: readonly string[]) => {
    const at = keys.indexOf('setting_privacypolicy') + 1;
    return [...keys.slice(0, at), 'privacy_options', ...keys.slice(at)];
  };
  it.each([
    ['Android', true, false, ANDROID_MENU_KEYS],
    ['iOS', false, false, IOS_KEYS],
    ['Android, privacy options required', true, true, withPrivacyOptions(ANDROID_MENU_KEYS)],
    ['iOS, privacy options required', false, true, withPrivacyOptions(IOS_KEYS)],
  ])('on %s', (_platform, android, privacyOptions, keys) => {
    expect(menuEntries(android, privacyOptions).map((e) => e.labelKey)).toEqual(keys);
  });
});

/** Records what the check shows, in order. */
function recordingDialogs(): UpdateCheckDialogs & { readonly shown: string[] } {
  // One array takes the entries of both dialogs; separate ones would lose the order between
  // closing the progress dialog and opening the sheet.
  const shown: string[] = [];
  return {
    shown,
    showProgress: () => {
      shown.push('progress');
      return () => shown.push('progress closed');
    },
    showNoUpdate: async (reason) => {
      shown.push(`no-update sheet: ${reason}`);
    },
  };
}

/**
 * Defaults to an update that may be installed either way, so a test names only the flags it turns
 * off.
 */
const info = (overrides: Partial<AppUpdateInfo>): AppUpdateInfo => ({
  updateAvailable: true,
  flexibleUpdateAllowed: true,
  immediateUpdateAllowed: true,
  ...overrides,
});

describe('update check', () => {
  // The availability rows leave both allowed flags true and still expect noUpdate, because the
  // check returns before it reads flexibleUpdateAllowed.
  it.each([
    ['the check fails', undefined, 'checkFailed', ['checkForUpdate']],
    ...[0, 1, 3].map(
      (availability) =>
        [
          `the store reports availability ${availability}`,
          decodeUpdateInfo({
            updateAvailability: availability,
            isFlexibleUpdateAllowed: true,
            isImmediateUpdateAllowed: true,
          }),
          'noUpdate',
          ['checkForUpdate'],
        ] as const,
    ),
    [
      'a flexible update is allowed',
      info({}),
      'flexibleUpdate',
      ['checkForUpdate', 'startFlexibleUpdate', 'completeFlexibleUpdate'],
    ],
    [
      'only an immediate update is allowed',
      info({ flexibleUpdateAllowed: false }),
      'immediateOnly',
      ['checkForUpdate'],
    ],
  ] as const)('%s', async (_case, answer, outcome, calls) => {
    const store = new FakeStoreUpdate();
    // With no failOn set, the error already hits checkForUpdate, which is why that is the only
    // call expected for this row.
    if (answer === undefined) store.failWith = new Error('not supported');
    else store.info = answer;
    const dialogs = recordingDialogs();
    await expect(checkUpdateClick(store, dialogs)).resolves.toBe(outcome);
    expect(store.calls).toEqual(calls);
    // Maps an outcome to the reason its sheet is given: noUpdate shows upToDate. The outcomes
    // absent here, flexibleUpdate and immediateOnly, expect the progress dialog alone.
    const sheet = { noUpdate: 'upToDate', checkFailed: 'checkFailed' } as Record<string, string>;
    expect(dialogs.shown).toEqual(
      sheet[outcome] !== undefined
        ? ['progress', 'progress closed', `no-update sheet: ${sheet[outcome]}`]
        : ['progress', 'progress closed'],
    );
  });

  it('says so without asking anything where the platform has no update check', async () => {
    const store = new FakeStoreUpdate();
    store.canCheck = false;
    const dialogs = recordingDialogs();
    await expect(checkUpdateClick(store, dialogs)).resolves.toBe('unsupported');
    expect(store.calls).toEqual([]);
    // There is no progress entry either, since the canCheck test returns before showProgress is
    // called.
    expect(dialogs.shown).toEqual(['no-update sheet: unsupported']);
  });

  it('completes a flexible update the user declined or that failed to download', async () => {
    const store = new FakeStoreUpdate();
    store.info = info({});
    store.failWith = new Error('declined');
    // Limits the failure to the start, so the check still answers and the completion is still
    // reached.
    store.failOn = 'startFlexibleUpdate';
    await expect(checkUpdateClick(store, recordingDialogs())).resolves.toBe('flexibleUpdate');
    expect(store.calls).toEqual([
      'checkForUpdate',
      'startFlexibleUpdate',
      'completeFlexibleUpdate',
    ]);
  });

  it('waits for the store and closes the progress dialog only when it answers', async () => {
    let answer: (value: AppUpdateInfo) => void = () => undefined;
    const store = new FakeStoreUpdate();
    // A promise executor runs at once, so `answer` is already the real resolver when
    // checkUpdateClick reaches its first await.
    store.checkForUpdate = () => new Promise((resolve) => (answer = resolve));
    const dialogs = recordingDialogs();
    const done = checkUpdateClick(store, dialogs);
    await Promise.resolve();
    expect(dialogs.shown).toEqual(['progress']);
    answer(info({ updateAvailable: false }));
    await expect(done).resolves.toBe('noUpdate');
    expect(dialogs.shown).toEqual(['progress', 'progress closed', 'no-update sheet: upToDate']);
  });
});

describe('web pages', () => {
  // A scheme that is present is kept, port included; a bare host gets https, and a trailing slash
  // is not doubled.
  it.each([
    ['https://korimo.example', PRIVACY_PATH, 'https://korimo.example/privacy-policy.html'],
    ['https://korimo.example/', TERMS_PATH, 'https://korimo.example/terms.html'],
    ['korimo.example', TERMS_PATH, 'https://korimo.example/terms.html'],
    ['http://127.0.0.1:8081', PRIVACY_PATH, 'http://127.0.0.1:8081/privacy-policy.html'],
  ])('host %j and %j give %j', (host, pagePath, url) => {
    expect(webSiteUrl(host, pagePath)).toBe(url);
  });

  it('raises "Could not launch " with the address when the launcher cannot open it', async () => {
    const launcher = new FakeUrlLauncher();
    await expect(launchPage(launcher, 'https://korimo.example/terms.html')).resolves.toBe(
      undefined,
    );
    launcher.answer = false;
    await expect(launchPage(launcher, 'https://korimo.example/terms.html')).rejects.toThrow(
      new Error('Could not launch https://korimo.example/terms.html'),
    );
    // The refused attempt is recorded as well, hence the same address twice.
    expect(launcher.opened).toEqual([
      'https://korimo.example/terms.html',
      'https://korimo.example/terms.html',
    ]);
  });
});
