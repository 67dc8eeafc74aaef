/*
 * Checks that the web platform setting counts only when `Platform.OS` is "web", and that unlisted
 * systems become "other".
 */
import { deviceOs } from '.';

it.each([
  ['android', '', 'android'],
  ['ios', 'android', 'ios'],
  ['web', 'android', 'android'],
  ['web', 'ios', 'ios'],
  ['web', 'windows', 'other'],
  ['web', '', 'other'],
  ['macos', 'ios', 'other'],
])('Platform.OS %j with web platform %j acts as %j', (platformOs, webPlatform, os) => {
  expect(deviceOs(platformOs, webPlatform)).toBe(os);
});
