import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

// Android's high-contrast text; iOS's bold text and darker colours. A platform answers false for
// a setting it lacks; a missing native module counts as not asked.
const SETTINGS = [
  [() => AccessibilityInfo.isHighTextContrastEnabled(), 'highTextContrastChanged'],
  [() => AccessibilityInfo.isBoldTextEnabled(), 'boldTextChanged'],
  [() => AccessibilityInfo.isDarkerSystemColorsEnabled(), 'darkerSystemColorsChanged'],
] as const;

/** Whether the user has asked the phone for more contrast; follows the setting while shown. */
export function useMoreContrast(): boolean {
  const [asked, setAsked] = useState<boolean[]>(SETTINGS.map(() => false));
  useEffect(() => {
    let shown = true;
    const set = (index: number) => (value: boolean) => {
      if (shown) setAsked((all) => all.map((old, i) => (i === index ? value : old)));
    };
    const subscriptions = SETTINGS.map(([read, event], index) => {
      read().then(set(index), () => {});
      return AccessibilityInfo.addEventListener(event, set(index));
    });
    return () => {
      shown = false;
      subscriptions.forEach((subscription) => subscription.remove());
    };
  }, []);
  return asked.some(Boolean);
}
