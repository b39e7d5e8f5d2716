import { appVersion, refusalTexts } from '@orva/wire';
import { installEngineUi, type EngineUi } from '../engine/engine_ui';
import { Capacitor } from '@capacitor/core';
import { reloadToNewBuild } from '../platform/service_worker';
import { openURL } from '../utility/url_opener';
import { navigatorKey } from './navigator';
import type { AppDialogs } from './app_dialog_types';

/** The screens' side of what the engine asks for: the app's dialogs through the navigator, and the two routes. */
function engineUiHost({ Alert, simpleAlert, showLoadingDialog }: AppDialogs): EngineUi {
  return {
    // "Invalid user" signs out to the log-in screen, which says why; an alert on top would only repeat it.
    alert: (message) => {
      if (message !== refusalTexts.invalidUser) simpleAlert(message);
    },
    showLoading: showLoadingDialog,
    connectionLost(acknowledge) {
      simpleAlert('No Internet Connection', { label: 'No Internet Connection', onAcknowledge: acknowledge });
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
}

/** Connects the engine to the screens with the app's dialogs; called once at start (and by tests). */
export function connectEngineToScreens(dialogs: AppDialogs): void {
  installEngineUi(engineUiHost(dialogs));
}
