import { useEffect, useState } from 'react';

const QUERY = '(prefers-contrast: more)';

const asked = () => typeof matchMedia === 'function' && matchMedia(QUERY).matches;

/** Whether the browser asks for more contrast; follows the setting while shown. */
export function useMoreContrast(): boolean {
  const [more, setMore] = useState(asked);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const media = matchMedia(QUERY);
    const listener = () => setMore(media.matches);
    media.addEventListener('change', listener);
    return () => media.removeEventListener('change', listener);
  }, []);
  return more;
}
