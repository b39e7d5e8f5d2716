import { Keyboard, KeyboardResize, KeyboardStyle } from '@capacitor/keyboard';
import { logger } from './log';

const log = logger('keyboard');

/**
 * The on-screen keyboard in the native shells. The web view is resized to the space above the keyboard
 * (the same effect `visualViewport` has in the browser), so the chat input sits right above it; once the
 * keyboard is up, the focused field is scrolled into view in case it sat in the covered part.
 */
export async function configureNativeKeyboard(): Promise<void> {
  try {
    await Keyboard.setResizeMode({ mode: KeyboardResize.Native });
    await Keyboard.setStyle({ style: KeyboardStyle.Dark }).catch(() => undefined); // iOS only
    await Keyboard.addListener('keyboardDidShow', () => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused !== document.body)
        focused.scrollIntoView({ block: 'nearest' });
    });
  } catch (e) {
    log.debug('keyboard settings not available here', String(e));
  }
}
