// The harness's own checks, without a browser or a stack.
import { isLocalUrl } from './harness';

describe('isLocalUrl', () => {
  it.each([
    ['http://127.0.0.1:8081/index.html', true],
    ['ws://127.0.0.1:9000/?token=x', true],
    ['http://localhost:8081/', true],
    ['data:image/png;base64,AAAA', true],
    ['https://fonts.googleapis.com/css', false],
    ['http://127.0.0.1.example.com/', false],
    ['not a url', false],
  ])('%s → %s', (url, local) => {
    expect(isLocalUrl(url)).toBe(local);
  });
});
