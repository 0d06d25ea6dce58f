import { act, cleanupAsync, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { lazyScreen } from './lazy_screen';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

afterEach(async () => {
  await cleanupAsync();
});

test('the black page stands in until the code is in, then the screen draws with its props', async () => {
  let arrive: (component: typeof Greeting) => void = () => {};
  const { Screen } = lazyScreen(() => new Promise<typeof Greeting>((done) => (arrive = done)));
  render(<Screen name="Ada" />);
  expect(screen.queryByText('Hello Ada')).toBeNull();
  expect(screen.UNSAFE_getByType(View).props.style).toMatchObject({ backgroundColor: '#000000' });
  await act(async () => arrive(Greeting));
  expect(screen.getByText('Hello Ada')).toBeTruthy();
});

test('preloaded code draws in the first render, from the one fetch however often it is asked', async () => {
  const load = jest.fn(() => Promise.resolve(Greeting));
  const { Screen, preload } = lazyScreen(load);
  await Promise.all([preload(), preload()]);
  render(<Screen name="Grace" />);
  expect(screen.getByText('Hello Grace')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('preloaded with something to wait for, the screen stays black until that has settled too', async () => {
  const { Screen, preload } = lazyScreen(() => Promise.resolve(Greeting));
  let fail: (error: Error) => void = () => {};
  const loading = preload(() => new Promise((_, reject) => (fail = reject)));
  render(<Screen name="Ada" />);
  await act(async () => {});
  expect(screen.queryByText('Hello Ada')).toBeNull();
  // A failed wait still lets the screen draw.
  await act(async () => fail(new Error('offline')));
  await expect(loading).resolves.toBe(Greeting);
  expect(screen.getByText('Hello Ada')).toBeTruthy();
});

test('what the screen waits for is made from the fetch of its code', async () => {
  const { Screen, preload } = lazyScreen(() => Promise.resolve(Greeting));
  let open: () => void = () => {};
  const gate = new Promise<void>((done) => (open = done));
  const drawAfter = jest.fn((code: Promise<unknown>) => code.then(() => gate));
  const loading = preload(drawAfter);
  await expect(drawAfter.mock.calls[0]![0]).resolves.toBe(Greeting);
  render(<Screen name="Ada" />);
  await act(async () => {});
  expect(screen.queryByText('Hello Ada')).toBeNull();
  await act(async () => open());
  await expect(loading).resolves.toBe(Greeting);
  expect(screen.getByText('Hello Ada')).toBeTruthy();
});

test('a failed fetch is tried again on the next preload', async () => {
  const load = jest
    .fn<Promise<typeof Greeting>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue(Greeting);
  const { preload } = lazyScreen(load);
  await expect(preload()).rejects.toThrow('offline');
  await expect(preload()).resolves.toBe(Greeting);
  expect(load).toHaveBeenCalledTimes(2);
});

test('a screen whose fetch fails reports it and stays black; drawn again, it fetches again', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  const load = jest
    .fn<Promise<typeof Greeting>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue(Greeting);
  const { Screen } = lazyScreen(load);
  const first = render(<Screen name="Ada" />);
  await act(async () => {});
  expect(screen.queryByText('Hello Ada')).toBeNull();
  expect(error).toHaveBeenCalledWith(expect.stringContaining('offline'));
  first.unmount();
  render(<Screen name="Ada" />);
  await act(async () => {});
  expect(screen.getByText('Hello Ada')).toBeTruthy();
  error.mockRestore();
});
