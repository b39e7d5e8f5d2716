/** Stands in for the platform's URL launcher (`vi.mock` it with this module): takes every address. */

/** The addresses the app opened, in order, as text. */
export const launched: string[] = [];

export const urlLauncher = {
  canLaunch: () => true,
  async launch(uri: URL): Promise<boolean> {
    launched.push(uri.href);
    return true;
  },
};
