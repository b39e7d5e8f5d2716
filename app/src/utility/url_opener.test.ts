/*
 * Follows a URI from `openURL` through the launcher to the browser calls it ends in: `window.open`
 * for web pages, an anchor click for mail links. Both are spied on so nothing really opens, and
 * `console.debug` is captured because failures show up only there.
 */
import type { MockInstance } from 'vitest';
import { openURL, openURLWithString } from './url_opener';

describe('openURL', () => {
  let debug: MockInstance<typeof console.debug>;
  let open: MockInstance<typeof window.open>;
  beforeEach(() => {
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // A null result from `window.open` still counts as launched: the first test expects no log
    // line.
    open = vi.spyOn(window, 'open').mockImplementation(() => null);
  });
  afterEach(() => vi.restoreAllMocks());

  it('opens https and http pages in a new tab', async () => {
    await openURL('https://orva.example/pricing');
    await openURLWithString('http://localhost:8080/help');
    expect(open.mock.calls.map((c) => c[0])).toEqual([
      'https://orva.example/pricing',
      'http://localhost:8080/help',
    ]);
    expect(debug).not.toHaveBeenCalled();
  });

  it('hands mailto links to the mail client', async () => {
    const clicked: string[] = [];
    // A regular function, since an arrow function would not receive the clicked anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    await openURL('mailto:support@orva.health?subject=Help');
    expect(clicked).toEqual(['mailto:support@orva.health?subject=Help']);
    expect(open).not.toHaveBeenCalled();
  });

  it.each(['javascript:alert(1)', 'tel:+123', 'file:///etc/passwd'])(
    'refuses %s and logs it',
    async (uri) => {
      await expect(openURL(uri)).resolves.toBeUndefined();
      expect(open).not.toHaveBeenCalled();
      expect(debug).toHaveBeenCalledWith('[utility]', 'Could not launch ' + uri);
    },
  );

  it('logs a launch error and a text that is no URI, never throwing', async () => {
    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    await openURL('https://orva.example/');
    await openURLWithString('not a uri');
    // Index 1 is the message after the tag. The parse error is matched by prefix only, as its
    // wording depends on the runtime.
    expect(debug.mock.calls.map((c) => c[1])).toEqual([
      'Error launching URL: Error: blocked',
      expect.stringMatching(/^Error launching URL: /),
    ]);
  });
});
