import { render } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { useEscapeKey } from './escape_key';

function Closable({ onEscape, open }: { onEscape: () => void; open: boolean }) {
  useEscapeKey(onEscape, open);
  return null;
}

/** The browser's document, as far as the hook uses it; the test environment has none. */
let page: EventTarget;
const press = (key: string) => page.dispatchEvent(Object.assign(new Event('keydown'), { key }));

beforeEach(() => {
  page = new EventTarget();
  Object.defineProperty(globalThis, 'document', { value: page, configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(globalThis, 'document');
  jest.restoreAllMocks();
});

describe('useEscapeKey', () => {
  test.each([
    ['web', true, ['Escape'], 1],
    ['web', true, ['Enter', 'a'], 0],
    ['web', false, ['Escape'], 0],
    // Phones have the system's back action instead.
    ['android', true, ['Escape'], 0],
  ] as const)('on %s, open %s, keys %j close it %i times', (os, open, keys, closes) => {
    jest.replaceProperty(Platform, 'OS', os);
    const onEscape = jest.fn();
    render(<Closable onEscape={onEscape} open={open} />);
    keys.forEach(press);
    expect(onEscape).toHaveBeenCalledTimes(closes);
  });

  test('stops listening once closed', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const onEscape = jest.fn();
    const shown = render(<Closable onEscape={onEscape} open />);
    shown.rerender(<Closable onEscape={onEscape} open={false} />);
    press('Escape');
    expect(onEscape).not.toHaveBeenCalled();
  });
});
