import { Navigator } from './navigator';
import { SnackBarHost } from './snackbar_host';
import { routeTable, initialRoute } from '../routes';
import { connectEngineToScreens } from './engine_ui_host';

connectEngineToScreens();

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
