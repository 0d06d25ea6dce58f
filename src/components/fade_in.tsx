import type { ReactNode } from 'react';

/** On phones the native stack fades the screen in itself; see fade_in.web.tsx for the browser. */
export function FadeIn({ children }: { children: ReactNode }) {
  return children;
}
