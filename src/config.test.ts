/*
 * Checks that decodeAppConfig turns raw build values into an AppConfig or throws an error naming
 * the value at fault. The cases start from the complete TEST_CONFIG and spoil one value, so the
 * error can only come from that value.
 */
import { decodeAppConfig } from './config';
import { TEST_CONFIG } from './platform/testing/fakePorts';

describe('decodeAppConfig', () => {
  it('accepts a complete configuration', () => {
    // The trip through JSON hands the decoder plain data, and the result must still equal the
    // typed original.
    expect(decodeAppConfig(JSON.parse(JSON.stringify(TEST_CONFIG)))).toEqual(TEST_CONFIG);
  });

  it('reads no notices from a build made without them', () => {
    expect(
      decodeAppConfig({ ...TEST_CONFIG, openSourceNotices: undefined }).openSourceNotices,
    ).toEqual([]);
  });

  it('reads the HTTP timeout from the digits the build environment gives', () => {
    // Digits in a string become a number, so '2500' decodes to 2500.
    expect(decodeAppConfig({ ...TEST_CONFIG, httpTimeoutMs: '2500' }).httpTimeoutMs).toBe(2500);
  });

  // The messages are fragments, since toThrow with a string looks for a substring. The timeout
  // rows fail at different points: '0' is all digits but below 1, 2.5 is not whole, and '5s' fails
  // the digits pattern and becomes NaN.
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
    ['no HTTP timeout', { ...TEST_CONFIG, httpTimeoutMs: undefined }, 'httpTimeoutMs must be'],
    ['lab networks as one text', { ...TEST_CONFIG, labNetworks: '10.0.0.0/8' }, 'labNetworks must'],
    ['a lab network that is a number', { ...TEST_CONFIG, labNetworks: [10] }, 'labNetworks must'],
    ['a zero HTTP timeout', { ...TEST_CONFIG, httpTimeoutMs: '0' }, 'httpTimeoutMs must be'],
    ['a fractional HTTP timeout', { ...TEST_CONFIG, httpTimeoutMs: 2.5 }, 'httpTimeoutMs must be'],
    ['a worded HTTP timeout', { ...TEST_CONFIG, httpTimeoutMs: '5s' }, 'httpTimeoutMs must be'],
    ['notices that are no list', { ...TEST_CONFIG, openSourceNotices: {} }, 'must be a list'],
    [
      'a notice without its licence',
      { ...TEST_CONFIG, openSourceNotices: [{ name: 'react', version: '19.2.3' }] },
      'openSourceNotices[0].license must be a text',
    ],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => decodeAppConfig(raw)).toThrow(message);
  });
});
