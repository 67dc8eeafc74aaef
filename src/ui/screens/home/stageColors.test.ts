/*
 * Checks the colours of the title and the power button as plain ARGB numbers, for stage words
 * decoded first.
 */
import { powerButtonLook, titleColorsFor } from './stageColors';
import { decodeStage } from '../../../engine/vpn/tunnelStage';
/** A stage word as it comes from the engine, decoded as the app decodes it. */
const decoded = (word: string | undefined) => (word === undefined ? undefined : decodeStage(word));

// Equal base and highlight are what make the title stand still; only connected, in any case, has
// two different colours.
describe('titleColorsFor', () => {
  it.each([
    ['connected', { base: 0xff00bcd4, highlight: 0xff00ff00 }],
    ['Connected', { base: 0xff00bcd4, highlight: 0xff00ff00 }],
    ['connecting', { base: 0xff9e9e9e, highlight: 0xff9e9e9e }],
    ['disconnected', { base: 0xff9e9e9e, highlight: 0xff9e9e9e }],
    [undefined, { base: 0xff9e9e9e, highlight: 0xff9e9e9e }],
  ])('stage %j', (stage, colors) => {
    expect(titleColorsFor(decoded(stage))).toEqual(colors);
  });
});

// Stage and busy flag vary independently, so a connected stage can still show the loading centre,
// which carries no tint.
describe('powerButtonLook', () => {
  it.each([
    [
      'connected',
      false,
      {
        glow: { color: 0xff81e3f0, opacity: 0.7 },
        ring: 0xff06e2ff,
        centre: { kind: 'icon', tint: 0xff00bcd3 },
      },
    ],
    [
      'disconnected',
      false,
      { glow: undefined, ring: 0xffff0000, centre: { kind: 'icon', tint: 0xffff0000 } },
    ],
    [
      undefined,
      false,
      { glow: undefined, ring: 0xffff0000, centre: { kind: 'icon', tint: 0xffff0000 } },
    ],
    ['connecting', true, { glow: undefined, ring: 0xffff0000, centre: { kind: 'loading' } }],
    // Busy follows the event flag while the colours follow the stage.
    [
      'CONNECTED',
      true,
      { glow: { color: 0xff81e3f0, opacity: 0.7 }, ring: 0xff06e2ff, centre: { kind: 'loading' } },
    ],
  ])('stage %j, busy %j', (stage, busy, look) => {
    // `toEqual` treats an undefined `glow` and a missing one alike, so these rows prove only that
    // no glow is set.
    expect(powerButtonLook(decoded(stage), busy)).toEqual(look);
  });
});
