import { decodeAppConfig } from './config';
import { TEST_CONFIG } from './platform/testing/fakePorts';

describe('decodeAppConfig', () => {
  it('accepts a complete configuration', () => {
    expect(decodeAppConfig(JSON.parse(JSON.stringify(TEST_CONFIG)))).toEqual(TEST_CONFIG);
  });

  it.each([
    ['nothing', undefined, 'Configuration is missing'],
    ['a list', [], 'Configuration is missing'],
    ['no ad units', { ...TEST_CONFIG, adUnits: undefined }, 'adUnits must be an object'],
    ['a number address', { ...TEST_CONFIG, backendUrl: 1337 }, 'backendUrl must be a text'],
    [
      'a missing ad unit',
      { ...TEST_CONFIG, adUnits: { ...TEST_CONFIG.adUnits, appOpen: undefined } },
      'adUnits.appOpen must be a text',
    ],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => decodeAppConfig(raw)).toThrow(message);
  });
});
