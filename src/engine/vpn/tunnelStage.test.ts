import { decodeStage, isConnected, isDisconnected, isSettled } from './tunnelStage';

describe('a stage word', () => {
  it.each([
    // word, decoded, connected, disconnected, settled
    ['connected', 'connected', true, false, true],
    ['Connected', 'connected', true, false, true],
    ['CONNECTED', 'connected', true, false, true],
    ['disconnected', 'disconnected', false, true, true],
    ['Disconnected', 'disconnected', false, true, true],
    ['', 'disconnected', false, true, true],
    // The user refused the VPN permission: the tunnel is down, however it is spelt.
    ['denied', 'disconnected', false, true, true],
    ['DENIED', 'disconnected', false, true, true],
    // A stage of white space only is not empty: the engine is somewhere on its way.
    [' ', ' ', false, false, false],
    ['connecting', 'connecting', false, false, false],
    ['wait_connection', 'wait_connection', false, false, false],
    // Any other word is kept.
    ['TCP_CONNECT', 'tcp_connect', false, false, false],
  ])('%j decodes to %j: connected %j, down %j, settled %j', (word, decoded, up, down, settled) => {
    const stage = decodeStage(word);
    expect(stage).toBe(decoded);
    expect(isConnected(stage)).toBe(up);
    expect(isDisconnected(stage)).toBe(down);
    expect(isSettled(stage)).toBe(settled);
  });

  it('knows no stage as neither connected nor down', () => {
    expect(isConnected(undefined)).toBe(false);
    expect(isDisconnected(undefined)).toBe(false);
  });
});
