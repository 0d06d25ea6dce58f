import { useEffect, useRef, type RefObject } from 'react';

/** In the browser a view's handle is its element. */
type Handle = RefObject<unknown>;

const element = (handle: Handle): HTMLElement | null =>
  handle.current instanceof HTMLElement ? handle.current : null;

const FOCUSABLE = 'button, input, [tabindex="0"], [role="button"], [role="menuitem"]';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0,
  );
}

/** The controls inside a handle's view that take focus now. */
function controlsIn(handle: Handle): HTMLElement[] {
  const root = element(handle);
  return root === null ? [] : focusables(root);
}

/**
 * Focuses the first of `controls` once there is one: what opens is drawn a frame or two later.
 * Answers how to give up.
 */
function focusHeadOnceDrawn(controls: () => HTMLElement[]): () => void {
  let frame = requestAnimationFrame(function first() {
    const [head] = controls();
    if (head === undefined) frame = requestAnimationFrame(first);
    else head.focus();
  });
  return () => cancelAnimationFrame(frame);
}

/** Listens to the page's keys until the answer is called, which also runs `cancel`. */
function onKeyDown(cancel: () => void, listener: (event: KeyboardEvent) => void): () => void {
  document.addEventListener('keydown', listener);
  return () => {
    cancel();
    document.removeEventListener('keydown', listener);
  };
}

/** Moves keyboard focus to the first of the handles whose view is shown (or into it). */
export function focusFirst(...handles: Handle[]): void {
  for (const handle of handles) {
    const el = element(handle);
    // Paper's buttons hand out the box around the control they draw.
    const target = el?.matches(FOCUSABLE) ? el : el && focusables(el)[0];
    if (target?.isConnected) {
      target.focus({ preventScroll: true });
      return;
    }
  }
}

/** Puts keyboard focus on a screen's own box, so Tab goes on from its top. */
export function focusScreen(screen: Handle): void {
  element(screen)?.focus({ preventScroll: true });
}

/**
 * While `open`: focus goes to the menu's first item, the arrow keys (and Home, End) move between
 * its items, and Tab leaves the menu as Escape does, through `onLeave`.
 */
export function useMenuKeys(menu: Handle, open: boolean, onLeave: () => void): void {
  useEffect(() => {
    if (!open) return;
    const items = () => controlsIn(menu);
    // The menu is drawn a frame or two after it opens, once its anchor is measured.
    const cancelHead = focusHeadOnceDrawn(items);
    // Paper's menu focuses its first reachable item once it has faded in, however far the arrows
    // went meanwhile: only the item focus is on stays reachable, so that focus stays where it is.
    const rove = (event: FocusEvent) => {
      const all = items();
      if (!all.includes(event.target as HTMLElement)) return;
      for (const item of all) item.tabIndex = item === event.target ? 0 : -1;
    };
    document.addEventListener('focusin', rove);
    const cancel = () => {
      cancelHead();
      document.removeEventListener('focusin', rove);
    };
    return onKeyDown(cancel, (event) => {
      const all = items();
      const at = all.indexOf(document.activeElement as HTMLElement);
      const next: Record<string, number> = {
        ArrowDown: (at + 1) % all.length,
        ArrowUp: (at - 1 + all.length) % all.length,
        Home: 0,
        End: all.length - 1,
      };
      if (event.key === 'Tab') {
        event.preventDefault();
        onLeave();
      } else if (event.key in next && all.length > 0) {
        event.preventDefault();
        all[next[event.key]!]?.focus();
      }
    });
  }, [menu, open, onLeave]);
}

/**
 * A dialog's focus: its first control takes focus when it opens, Tab and Shift+Tab go round its
 * controls only (never to the veil behind it), and focus goes back where it was when it closes.
 */
export function useFocusTrap(box: Handle): void {
  const before = useRef<Element | null>(null);
  useEffect(() => {
    before.current = document.activeElement;
    const cancel = focusHeadOnceDrawn(() => controlsIn(box));
    const stop = onKeyDown(cancel, (event) => {
      if (event.key !== 'Tab') return;
      const all = controlsIn(box);
      if (all.length === 0) return;
      const at = all.indexOf(document.activeElement as HTMLElement);
      event.preventDefault();
      const step = event.shiftKey ? -1 : 1;
      const next = at === -1 ? 0 : (at + step + all.length) % all.length;
      all[next]?.focus();
    });
    return () => {
      stop();
      const back = before.current;
      if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    };
  }, [box]);
}

/**
 * Paper's tooltip wraps its button in a box that also takes focus; only the button should be a
 * Tab stop.
 */
export function useOnlyControlsFocusable(wrapper: Handle): void {
  useEffect(() => {
    const root = element(wrapper);
    root
      ?.querySelectorAll('[tabindex="0"]:not([role])')
      .forEach((el) => el.setAttribute('tabindex', '-1'));
  });
}
