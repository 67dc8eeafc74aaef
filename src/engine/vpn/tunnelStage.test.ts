import { isConnected, isDisconnected, isSettled } from './tunnelStage';

describe('the stage tests', () => {
  it.each([
    // stage, connected, disconnected, settled
    ['connected', true, false, true],
    ['Connected', true, false, false],
    ['CONNECTED', true, false, false],
    ['disconnected', false, true, true],
    ['Disconnected', false, true, false],
    ['', false, true, false],
    // A stage of white space only is not empty: the engine is somewhere on its way.
    [' ', false, false, false],
    ['connecting', false, false, false],
    ['wait_connection', false, false, false],
  ])('%j: connected %j, disconnected %j, settled %j', (stage, connected, down, settled) => {
    expect(isConnected(stage)).toBe(connected);
    expect(isDisconnected(stage)).toBe(down);
    expect(isSettled(stage)).toBe(settled);
  });

  it('knows no stage as not connected', () => {
    expect(isConnected(undefined)).toBe(false);
  });
});
