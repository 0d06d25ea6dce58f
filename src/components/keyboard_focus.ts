import type { RefObject } from 'react';

// Keyboard focus is the browser's: on phones the screen reader moves its own focus, into Paper's
// menus and dialogs and onto each new screen, and the system's back action closes them.

export function focusFirst(..._handles: RefObject<unknown>[]): void {}

export function focusScreen(_screen: RefObject<unknown>): void {}

export function useMenuKeys(
  _menu: RefObject<unknown>,
  _open: boolean,
  _onLeave: () => void,
): void {}

export function useFocusTrap(_box: RefObject<unknown>): void {}

export function useOnlyControlsFocusable(_wrapper: RefObject<unknown>): void {}
