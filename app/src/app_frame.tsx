import { Navigator } from './ui/navigator';
import { SnackBarHost } from './ui/snackbar_host';
import { routeTable, initialRoute } from './routes';
import { connectEngineToScreens } from './ui/engine_ui_host';
import { appDialogs } from './components/dialogs/app_dialogs';

connectEngineToScreens(appDialogs);

/** The application frame: the navigator over the route table, and the snack-bar host above it. */
export function AppFrame() {
  return (
    <>
      <Navigator routes={routeTable} initialRoute={initialRoute} />
      <SnackBarHost />
    </>
  );
}

/** Shown instead of the app when it cannot start, so a broken build never shows a blank page. */
export function StartupFailure({ message }: { message: string }) {
  return (
    <main className="orva-fatal" role="alert">
      <h1>ORVA cannot start</h1>
      <p>This build of the app has a setting it cannot use:</p>
      <p>
        <code>{message}</code>
      </p>
    </main>
  );
}
