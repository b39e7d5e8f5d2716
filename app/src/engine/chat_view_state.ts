import { Notifier } from '../utility/notifier';

/**
 * What the chat screen and the history menu share beside the conversation: the menu's open state, the
 * height of the input area, whether the usage notice is still to be shown, and the input's text. The
 * holders are live bindings (`export let`), replaced by fresh ones at sign-out (`isMenuOpenNotifier`)
 * and at engine stop (`containerHeightNotifier` back to 4.0, `importantNoticeNotifier` back to true).
 */

/** A text-input controller: the text of a field, observable so the field and the engine share it. */
export class TextController {
  private readonly _notifier = new Notifier('');
  get text(): string {
    return this._notifier.value;
  }
  set text(value: string) {
    this._notifier.value = value;
  }
  addListener(listener: () => void): () => void {
    return this._notifier.addListener(listener);
  }
  clear(): void {
    this.text = '';
  }
}

export let isMenuOpenNotifier = new Notifier(false);
export let containerHeightNotifier = new Notifier(4.0);
/** The usage notice is still to be shown. */
export let importantNoticeNotifier = new Notifier(true);
export const sendController = new TextController();

/** Fresh holders when the engine stops. */
export function resetChatViewState(): void {
  containerHeightNotifier = new Notifier(4.0);
  importantNoticeNotifier = new Notifier(true);
}

/** A closed menu holder after sign-out. */
export function resetMenuState(): void {
  isMenuOpenNotifier = new Notifier(false);
}
