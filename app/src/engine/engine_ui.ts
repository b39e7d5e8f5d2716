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

/** The engine's one way to the screens: it hands each request to the side installed, or to none. */
class EngineUiSlot implements EngineUi {
  host: EngineUi = none;

  alert(message: string): void {
    this.host.alert(message);
  }
  showLoading(): () => void {
    return this.host.showLoading();
  }
  connectionLost(acknowledge: () => void): void {
    this.host.connectionLost(acknowledge);
  }
  updateAvailable(downloadUrl: string, latestVersion: string, later: () => void): void {
    this.host.updateAvailable(downloadUrl, latestVersion, later);
  }
  openLogin(reason?: string): void {
    this.host.openLogin(reason);
  }
  openChat(): void {
    this.host.openChat();
  }
}

export const engineUi = new EngineUiSlot();

/** Installs the screens' side (null: none, so requests do nothing); the app does it once at start. */
export function installEngineUi(ui: EngineUi | null): void {
  engineUi.host = ui ?? none;
}
