import { installErrorHandler, reportUncaught, type ErrorScope } from './error_handler';

describe('error handler', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  test('reportUncaught writes one line with the error text', () => {
    reportUncaught(new Error('boom'));
    reportUncaught('plain');
    expect(log.mock.calls).toEqual([['Uncaught error: boom'], ['Uncaught error: plain']]);
  });

  test('uncaught errors and rejections reach the console; fatal ones still crash', () => {
    let handler: (error: unknown, isFatal?: boolean) => void = () => {};
    const previous = jest.fn();
    let onUnhandled: (id: number, rejection: unknown) => void = () => {};
    const scope: ErrorScope = {
      ErrorUtils: {
        getGlobalHandler: () => previous,
        setGlobalHandler: (next) => {
          handler = next;
        },
      },
      HermesInternal: {
        enablePromiseRejectionTracker: (options) => {
          onUnhandled = options.onUnhandled;
        },
      },
    };
    installErrorHandler(scope);

    handler(new Error('soft'), false);
    onUnhandled(1, new Error('rejected'));
    expect(previous).not.toHaveBeenCalled();
    handler(new Error('hard'), true);
    expect(previous).toHaveBeenCalledWith(new Error('hard'), true);
    expect(log.mock.calls).toEqual([
      ['Uncaught error: soft'],
      ['Uncaught error: rejected'],
      ['Uncaught error: hard'],
    ]);
  });
});
