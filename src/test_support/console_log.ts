/**
 * Silences console.log for each test of the calling file and hands over the lines written;
 * call it at the top level of the file.
 */
export function captureConsoleLog(): { lines: () => string[]; clear: () => void } {
  let spy: jest.SpyInstance | null = null;
  beforeEach(() => {
    spy = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => spy?.mockRestore());
  return {
    lines: () => spy?.mock.calls.map((call: unknown[]) => String(call[0])) ?? [],
    clear: () => spy?.mockClear(),
  };
}
