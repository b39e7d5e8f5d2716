import { Notifier } from '../../utility/notifier';

/**
 * What the chat screen and the history menu share beside the conversation: the menu's open state, the
 * height of the input area, whether the usage notice is still to be shown, and the input's text. Each
 * holder lives as long as the app; leaving the chat screen resets their values (`resetChatViewState`),
 * so the next chat screen (after a sign-out, the next account's) opens with the menu closed and the
 * notice shown.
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

export const isMenuOpenNotifier = new Notifier(false);
export const containerHeightNotifier = new Notifier(4.0);
/** The usage notice is still to be shown. */
export const importantNoticeNotifier = new Notifier(true);
export const sendController = new TextController();

/** The values a fresh chat screen starts from; its listeners stay. */
export function resetChatViewState(): void {
  isMenuOpenNotifier.value = false;
  containerHeightNotifier.value = 4.0;
  importantNoticeNotifier.value = true;
}
