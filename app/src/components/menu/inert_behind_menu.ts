import { useEffect, useState } from 'react';
import { clock } from '../../platform/clock';

/** The menu panel's slide-in (`chat_menu_slot.module.css`). */
const slideInMs = 300;

/**
 * Whether the screen behind the menu is inert: from the end of the menu's slide-in until it closes.
 * Making a chat inert restyles every element of its messages (10–30 ms on a phone-class CPU with a few
 * math answers on screen); waiting for the slide keeps that pass out of the frames that draw the opening
 * menu and its history. Meanwhile the panel and the strip beside it cover the screen, and the focus is already in the menu.
 */
export function useInertBehindMenu(open: boolean): boolean {
  const [slidIn, setSlidIn] = useState(false);
  useEffect(() => {
    if (!open) {
      setSlidIn(false);
      return;
    }
    const timer = clock.setTimeout(() => setSlidIn(true), slideInMs);
    return () => clock.clearTimeout(timer);
  }, [open]);
  return open && slidIn;
}
