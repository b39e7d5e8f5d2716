/**
 * What the engine asks of the screens: an alert, the loading dialog, the connectivity and update
 * dialogs, and the way to the log-in and chat routes. The engine raises no dialog and imports no screen;
 * the app installs the screens' side at start (`ui/engine_ui_host.tsx`). Until then every request is a
 * no-op, so the engine also runs without any screen.
 */
export interface EngineUi {
  /** The simple alert with a text from the backend or the request layer. */
  alert(message: string): void;
  /** Opens the loading dialog; the returned function closes it (once). */
  showLoading(): () => void;
  /** "No Internet Connection"; `acknowledge` runs when its button is pressed. */
  connectionLost(acknowledge: () => void): void;
  /**
   * "Update Available!" for `latestVersion`, with the address of the app's store page; `later` runs when
   * the offer is closed without updating.
   */
  updateAvailable(downloadUrl: string, latestVersion: string, later: () => void): void;
  /** The log-in page as the only route, after a sign-out; `reason` is shown there when given. */
  openLogin(reason?: string): void;
  /** The chat as the only route, once a freshly signed-in user's live connection is up. */
  openChat(): void;
}

const none: EngineUi = {
  alert: () => {},
  showLoading: () => () => {},
  connectionLost: () => {},
  updateAvailable: () => {},
  openLogin: () => {},
  openChat: () => {},
};

export let engineUi: EngineUi = none;

export function installEngineUi(ui: EngineUi | null): void {
  engineUi = ui ?? none;
}
