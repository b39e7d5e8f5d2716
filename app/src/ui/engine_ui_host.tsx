import { appVersion, refusalTexts } from '@orva/wire';
import { Alert, simpleAlert } from '../components/dialogs/alert_dialog';
import { showLoadingDialog } from '../components/dialogs/loading_dialog';
import { installEngineUi, type EngineUi } from '../engine/engine_ui';
import { Capacitor } from '@capacitor/core';
import { reloadToNewBuild } from '../platform/service_worker';
import { openURL } from '../utility/url_opener';
import { navigatorKey } from './navigator';

/** The screens' side of what the engine asks for: dialogs through the navigator, and the two routes. */
export const engineUiHost: EngineUi = {
  // "Invalid user" signs out to the log-in screen, which says why; an alert on top would only repeat it.
  alert: (message) => {
    if (message !== refusalTexts.invalidUser) simpleAlert(message);
  },
  showLoading: showLoadingDialog,
  connectionLost(acknowledge) {
    const nav = navigatorKey.currentState;
    if (!nav?.mounted) return;
    void nav.showModal(
      (close) => (
        <Alert
          title="Alert"
          message="No Internet Connection"
          buttonText="Acknowledge"
          showCancel={false}
          showClose={false}
          onButtonPressed={acknowledge}
          close={() => close()}
        />
      ),
      { barrierDismissible: true, label: 'No Internet Connection' },
    );
  },
  updateAvailable(downloadUrl, latestVersion, later) {
    const nav = navigatorKey.currentState;
    if (!nav?.mounted) return;
    let updating = false;
    void nav
      .showModal(
        (close) => (
          <Alert
            title="Update Available!"
            message={`ORVA ${latestVersion} is available. You have ${appVersion}.`}
            buttonText="Update"
            cancelText="Later"
            showCancel
            showClose
            onButtonPressed={() => {
              updating = true;
              // The web app loads its new build; the phone apps open their store page.
              if (Capacitor.isNativePlatform()) void openURL(downloadUrl);
              else void reloadToNewBuild();
            }}
            close={() => close()}
          />
        ),
        { barrierDismissible: true, label: 'Update Available!' },
      )
      .then(() => {
        if (!updating) later();
      });
  },
  openLogin(reason) {
    // Whatever was open (settings pages, dialogs) belonged to the signed-out session.
    const args = reason === undefined ? { showLogin: true } : { showLogin: true, reason };
    void navigatorKey.currentState?.pushNamedAndRemoveAll('/signup_login_screen', args);
  },
  openChat() {
    void navigatorKey.currentState?.pushNamedAndRemoveAll('/orva_main');
  },
};

/** Connects the engine to the screens; called once at start (and by the test setup). */
export function connectEngineToScreens(): void {
  installEngineUi(engineUiHost);
}
