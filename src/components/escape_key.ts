import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * In the browser, Escape closes what is open, as a tap outside does. Phones have the system's
 * back action instead, which Paper's dialogs and menus already follow.
 */
export function useEscapeKey(onEscape: () => void, active = true): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const listener = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onEscape();
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, [onEscape, active]);
}
