import { clipboard } from '../platform/clipboard';
import { showSnackBar } from './snackbar';
import { logger } from '../platform/log';

const log = logger('copy_to_clipboard');

/** Puts the text on the clipboard, then confirms with a 2-second snack bar. */
export function copyToClipboard(text: string): void {
  clipboard.write(text).then(
    () => showSnackBar('Message copied to clipboard', 2000),
    (e) => log.error('copy failed', e),
  );
}
