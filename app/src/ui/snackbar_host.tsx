import { Toaster } from 'sonner';
import { colors, fonts } from './theme';

/** The one place where snack bars appear: bottom centre, above the safe area, in the app's colours. */
export function SnackBarHost() {
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom: 'calc(24px + env(safe-area-inset-bottom))' }}
      mobileOffset={{ bottom: 'calc(24px + env(safe-area-inset-bottom))' }}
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
