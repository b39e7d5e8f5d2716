import { Toaster } from 'sonner';
import { colors, fonts } from './theme';

/**
 * Where snack bars sit above the bottom of the app frame: above the safe area, or above the input area of a
 * screen that sets `--orva-snackbar-bottom` (the chat screen), so a notice never covers what is typed.
 */
const snackBarBottom = 'var(--orva-snackbar-bottom, calc(24px + env(safe-area-inset-bottom)))';

/** The one place where snack bars appear: bottom centre, in the app's colours. */
export function SnackBarHost() {
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom: snackBarBottom }}
      mobileOffset={{ bottom: snackBarBottom }}
      toastOptions={{
        style: {
          background: colors.panel,
          color: colors.white,
          border: `1px solid ${colors.buttonBorder}`,
          fontFamily: fonts.medium,
          fontSize: '15px',
        },
      }}
    />
  );
}
