import { requireOptionalNativeModule } from 'expo';
import { DeviceEventEmitter, NativeModules, TurboModuleRegistry } from 'react-native';
import { TEST_CONFIG } from '../testing/fakePorts';
import {
  createEngineChannels,
  findNativeEngine,
  NATIVE_EVENT_NAME,
  NATIVE_MODULE_NAME,
} from './index.native';

// Only the module lookup of 'expo' is used by the binding; the test decides what it finds.
jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn(() => null) }));

const STAGE = 'id.talven.qrel/vpnstage';
const CONTROL = 'id.talven.qrel/vpncontrol';

/** What a native engine does, whichever way it is registered; records what it was asked. */
function engineMethods() {
  const calls: string[] = [];
  return {
    calls,
    invokeMethod: (channel: string, method: string) => {
      calls.push(`${channel} ${method}`);
      return Promise.resolve(method === 'stage' ? 'connected' : null);
    },
    startListening: (channel: string) => calls.push(`start ${channel}`),
    stopListening: (channel: string) => calls.push(`stop ${channel}`),
  };
}

/** An Expo Module: an event emitter of its own, as `Events(...)` and `sendEvent` make it. */
function fakeExpoModule() {
  const handlers = new Map<string, Set<(raw: unknown) => void>>();
  const module = {
    ...engineMethods(),
    addListener(event: string, handler: (raw: unknown) => void) {
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      set.add(handler);
      return { remove: () => set.delete(handler) };
    },
  };
  const emit = (raw: unknown) => handlers.get(NATIVE_EVENT_NAME)?.forEach((h) => h(raw));
  return { module, emit };
}

/** A Turbo or classic module: it sends on the device event emitter, as RCTEventEmitter does. */
function fakeBridgeModule() {
  const module = {
    ...engineMethods(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  const emit = (raw: unknown) => DeviceEventEmitter.emit(NATIVE_EVENT_NAME, raw);
  return { module, emit };
}

const mockedExpoLookup = jest.mocked(requireOptionalNativeModule);
const nativeModules = NativeModules as Record<string, unknown>;

afterEach(() => {
  mockedExpoLookup.mockReset();
  mockedExpoLookup.mockReturnValue(null);
  jest.restoreAllMocks();
  delete nativeModules[NATIVE_MODULE_NAME];
});

type Fake = ReturnType<typeof fakeExpoModule> | ReturnType<typeof fakeBridgeModule>;

/** Registers the fake the way its kind is registered on a phone. */
const KINDS: [string, string, () => Fake, (fake: Fake) => void][] = [
  [
    'an Expo Module',
    'expo',
    fakeExpoModule,
    (fake) =>
      mockedExpoLookup.mockImplementation((name) =>
        name === NATIVE_MODULE_NAME ? fake.module : null,
      ),
  ],
  [
    'a Turbo Module',
    'turbo',
    fakeBridgeModule,
    (fake) =>
      jest
        .spyOn(TurboModuleRegistry, 'get')
        .mockImplementation((name) =>
          name === NATIVE_MODULE_NAME ? (fake.module as never) : null,
        ),
  ],
  [
    "a Turbo Module behind Expo's proxy",
    'turbo',
    fakeBridgeModule,
    // Expo's lookup wraps a Turbo Module in a proxy whose events do not reach ours.
    (fake) =>
      mockedExpoLookup.mockImplementation((name) =>
        name === NATIVE_MODULE_NAME
          ? { __turboModule: fake.module, addListener: () => undefined }
          : null,
      ),
  ],
  [
    'a classic bridge module',
    'classic',
    fakeBridgeModule,
    (fake) => {
      // Under Jest (as on the old architecture) the Turbo registry falls back to NativeModules.
      jest.spyOn(TurboModuleRegistry, 'get').mockReturnValue(null);
      nativeModules[NATIVE_MODULE_NAME] = fake.module;
    },
  ],
];

describe('finding the native engine', () => {
  it.each(KINDS)('finds %s (kind %s) and talks to it', async (_label, kind, make, register) => {
    const fake = make();
    register(fake);
    expect(findNativeEngine()?.kind).toBe(kind);

    const channels = createEngineChannels(TEST_CONFIG);
    await expect(channels.invokeMethod(CONTROL, 'stage', null)).resolves.toBe('connected');

    const events: unknown[] = [];
    const subscription = channels.listen(STAGE, {
      event: (e) => events.push(e),
      error: () => undefined,
    });
    fake.emit({ channel: STAGE, event: 'connecting' });
    subscription.cancel();
    fake.emit({ channel: STAGE, event: 'connected' });

    expect(events).toEqual(['connecting']);
    expect(fake.module.calls).toEqual([`${CONTROL} stage`, `start ${STAGE}`, `stop ${STAGE}`]);
  });

  it('prefers the Expo Module when more than one registry has the name', () => {
    const expo = fakeExpoModule();
    mockedExpoLookup.mockReturnValue(expo.module);
    nativeModules[NATIVE_MODULE_NAME] = fakeBridgeModule().module;
    expect(findNativeEngine()?.module).toBe(expo.module);
  });

  it.each([
    ['nothing', null],
    ['a module without the engine methods', { invokeMethod: () => Promise.resolve(null) }],
  ])('finds no engine when the registries hold %s', async (_name, found) => {
    mockedExpoLookup.mockReturnValue(found);
    nativeModules[NATIVE_MODULE_NAME] = found;
    expect(findNativeEngine()).toBeUndefined();
    await expect(
      createEngineChannels(TEST_CONFIG).invokeMethod(CONTROL, 'stage', null),
    ).rejects.toMatchObject({ code: 'unavailable' });
  });
});
