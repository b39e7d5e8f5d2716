import type { AppDialogs } from '../../ui/app_dialog_types';
import { Alert, simpleAlert } from './alert_dialog';
import { showLoadingDialog } from './loading_dialog';

/** The dialogs the engine's requests open, handed to the views' infrastructure at start. */
export const appDialogs: AppDialogs = { Alert, simpleAlert, showLoadingDialog };
