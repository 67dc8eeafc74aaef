/*
 * Checks the native channel binding and the scripted fake without a device or a real emitter. A
 * stub native module logs the start and stop calls it gets, and the emitter factory handed to the
 * binding captures the one handler it registers, so a test can play raw native events straight
 * into it. Recording sinks show what each subscriber received. A subscription has to come before
 * the first emitted event, because the handler is only captured then.
 */
import { EngineChannelError } from './errors';
import { FakeEngineChannels } from './fake';
import { NATIVE_EVENT_NAME, NativeEngineChannels, type NativeEngineModule } from './index.native';

const STAGE = 'id.talven.qrel/vpnstage';

/**
 * `answer` runs anew for each method call, so a test decides whether that call resolves, rejects
 * or stays pending. The default null is a valid codec value.
 */
function nativeSetup(answer: () => Promise<unknown> = () => Promise.resolve(null)) {
  const listening: string[] = [];
  let handler: ((raw: unknown) => void) | undefined;
  const native: NativeEngineModule = {
    invokeMethod: jest.fn(answer),
    startListening: (channel) => listening.push(`start ${channel}`),
    stopListening: (channel) => listening.push(`stop ${channel}`),
  };
  const channels = new NativeEngineChannels(native, () => ({
    addListener: (event, h) => {
      expect(event).toBe(NATIVE_EVENT_NAME);
      handler = h;
      return { remove: () => undefined };
    },
  }));
  // Before the first listen there is no handler, and emitting silently does nothing.
  const emit = (raw: unknown) => handler?.(raw);
  return { channels, listening, emit, native };
}

/**
 * The arrays are handed out by reference, so they keep filling after the sink is passed to
 * `listen`.
 */
function sink() {
  const events: unknown[] = [];
  const errors: Error[] = [];
  return {
    events,
    errors,
    event: (v: unknown) => events.push(v),
    error: (e: Error) => errors.push(e),
  };
}

describe('NativeEngineChannels', () => {
  it('listens natively once per channel and tells each subscriber every event', () => {
    const { channels, listening, emit } = nativeSetup();
    const a = sink();
    const b = sink();
    const subA = channels.listen(STAGE, a);
    const subB = channels.listen(STAGE, b);
    emit({ channel: STAGE, event: 'connecting' });
    subA.cancel();
    // The repeated cancel must leave the other subscriber of the channel untouched.
    subA.cancel();
    emit({ channel: STAGE, event: 'connected' });
    emit({ channel: STAGE, error: { code: 'E', message: 'broken' } });
    // No sink is registered for this channel, so the event is dropped and must not show up in
    // `b.events`.
    emit({ channel: 'other', event: 'x' });
    subB.cancel();
    expect(a.events).toEqual(['connecting']);
    expect(b.events).toEqual(['connecting', 'connected']);
    expect(b.errors[0]).toMatchObject({ code: 'E', message: 'broken' });
    // Only the first sink starts the channel. Cancelling `a` leaves one sink, so nothing stops;
    // cancelling `b` empties the set and stops it.
    expect(listening).toEqual([`start ${STAGE}`, `stop ${STAGE}`]);
  });

  // An undefined answer is turned into null before decoding, since the decoder itself uses
  // undefined to say that a value does not fit.
  it.each([
    ['a text', 'connected', 'connected'],
    ['no value', undefined, null],
    ['a map of texts', { a: 'b' }, { a: 'b' }],
  ])('passes on an answer that is %s', async (_name, answer, expected) => {
    const { channels } = nativeSetup(() => Promise.resolve(answer));
    await expect(channels.invokeMethod('c', 'stage', null)).resolves.toEqual(expected);
  });

  it('turns a native rejection into an engine error with its code', async () => {
    // Rejects with a plain object, not an Error, so the code has to be read from its fields.
    const { channels } = nativeSetup(() => Promise.reject({ code: 'denied', message: 'no' }));
    const call = channels.invokeMethod('c', 'start', null);
    await expect(call).rejects.toBeInstanceOf(EngineChannelError);
    await expect(call).rejects.toMatchObject({ code: 'denied' });
  });

  it('refuses an answer that is not a text or a map of texts', async () => {
    const { channels } = nativeSetup(() => Promise.resolve(7));
    await expect(channels.invokeMethod('c', 'stage', null)).rejects.toMatchObject({
      code: 'protocol',
    });
  });

  describe('a call the engine leaves unanswered', () => {
    it('fails with code "timeout" once the caller gives it up', async () => {
      const { channels } = nativeSetup(() => new Promise<unknown>(() => undefined));
      const controller = new AbortController();
      // Both outcomes become plain values, so the rejection is handled from the start and can be
      // inspected later.
      const outcome = channels.invokeMethod('c', 'start', null, controller.signal).then(
        () => 'answered',
        (error: unknown) => error,
      );
      // `outcome` comes first in the race, so it would win had it already settled; "pending" shows
      // that the call is still waiting.
      expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
      controller.abort();
      const error = await outcome;
      expect(error).toBeInstanceOf(EngineChannelError);
      expect(error).toMatchObject({ code: 'timeout', message: expect.stringMatching(/start/) });
    });

    it('drops an answer that comes after the call was given up, and a late rejection too', async () => {
      let settle: { answer(v: unknown): void; fail(e: unknown): void }[] = [];
      const { channels } = nativeSetup(
        () =>
          new Promise<unknown>((answer, fail) => {
            // Each call reaches the native stub before `invokeMethod` returns, so entry 0 belongs
            // to "stage" and entry 1 to "stop".
            settle.push({ answer, fail });
          }),
      );
      const controller = new AbortController();
      const calls = [
        channels.invokeMethod('c', 'stage', null, controller.signal),
        channels.invokeMethod('c', 'stop', null, controller.signal),
      ].map((call) => call.catch((error: unknown) => error));
      // Aborting first rejects the give-up promise ahead of the native answers, even though all of
      // them settle in the same turn.
      controller.abort();
      settle[0]?.answer('connected');
      settle[1]?.fail({ code: 'late', message: 'late' });
      settle = [];
      expect(await Promise.all(calls)).toEqual([
        expect.objectContaining({ code: 'timeout' }),
        expect.objectContaining({ code: 'timeout' }),
      ]);
    });

    it('never hands a call already given up to the engine', async () => {
      const { channels, native } = nativeSetup();
      const controller = new AbortController();
      controller.abort();
      await expect(
        channels.invokeMethod('c', 'start', null, controller.signal),
      ).rejects.toMatchObject({ code: 'timeout' });
      // The abort check runs before the native call, so an aborted start cannot take effect in the
      // engine.
      expect(native.invokeMethod).not.toHaveBeenCalled();
    });
  });

  it('fails clearly without the native module', async () => {
    const channels = new NativeEngineChannels(undefined);
    await expect(channels.invokeMethod('c', 'stage', null)).rejects.toThrow(/KorimoVpnEngine/);
    const s = sink();
    channels.listen(STAGE, s);
    // `listen` reports the missing module from a zero-delay timer that was queued earlier, so it
    // has fired by the time this one resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.errors[0]?.message).toMatch(/KorimoVpnEngine/);
  });
});

describe('FakeEngineChannels', () => {
  it('answers one-shot and deferred answers before the standing one, and records calls', async () => {
    const fake = new FakeEngineChannels();
    fake.answer('stage', 'connected');
    fake.answerOnce('stage', { kind: 'error', error: new Error('first') });
    const deferred = fake.deferAnswer('stage');
    await expect(fake.invokeMethod('c', 'stage', null)).rejects.toThrow('first');
    const waiting = fake.invokeMethod('c', 'stage', null);
    // Checked before the deferred answer is resolved: the call claims it as soon as it is made.
    expect(deferred.taken).toBe(true);
    deferred.resolve('connecting');
    await expect(waiting).resolves.toBe('connecting');
    await expect(fake.invokeMethod('c', 'stage', null)).resolves.toBe('connected');
    await expect(fake.invokeMethod('c', 'stop', null)).resolves.toBeNull();
    // The three "stage" calls used the one-shot error, the deferred answer and the standing one in
    // turn; the "stop" call is not counted.
    expect(fake.callsOf('stage')).toHaveLength(3);
  });

  it('sends events to listeners until they cancel and counts listen and cancel', () => {
    const fake = new FakeEngineChannels();
    const s = sink();
    const sub = fake.listen(STAGE, s);
    fake.emit(STAGE, 'connecting');
    fake.emitError(STAGE, new Error('x'));
    sub.cancel();
    sub.cancel();
    fake.emit(STAGE, 'connected');
    expect(s.events).toEqual(['connecting']);
    expect(s.errors).toHaveLength(1);
    // One listen, one cancel despite the second `cancel()`, and no listener left.
    expect([fake.listenCount(STAGE), fake.cancelCount(STAGE), fake.activeListeners(STAGE)]).toEqual(
      [1, 1, 0],
    );
  });
});
