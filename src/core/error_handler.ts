import { errorText } from './error_text';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface RejectionTrackingOptions {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
}

interface WindowEvents {
  addEventListener(
    type: 'unhandledrejection',
    listener: (event: PromiseRejectionEvent) => void,
  ): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

/** What the handler hooks into; each part exists on some platforms only. */
export interface ErrorScope {
  ErrorUtils?: {
    getGlobalHandler(): GlobalHandler;
    setGlobalHandler(handler: GlobalHandler): void;
  };
  HermesInternal?: {
    enablePromiseRejectionTracker?: (options: RejectionTrackingOptions) => void;
  } | null;
  addEventListener?: WindowEvents['addEventListener'];
}

/** Work started without waiting hands its failure here: `void work().catch(reportUncaught)`. */
export function reportUncaught(e: unknown): void {
  console.error(`Uncaught error: ${errorText(e)}`);
}

/**
 * Sends uncaught errors and unhandled promise rejections to the console. Fatal errors still go
 * on to the platform's own handler, so a crash stays a crash.
 */
export function installErrorHandler(scope: ErrorScope = globalThis as ErrorScope): void {
  const errorUtils = scope.ErrorUtils;
  if (errorUtils) {
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      reportUncaught(error);
      if (isFatal) previous(error, isFatal);
    });
  }
  scope.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => reportUncaught(rejection),
  });
  if (scope.addEventListener) {
    scope.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      reportUncaught(event.reason);
    });
    scope.addEventListener('error', (event) => reportUncaught(event.error ?? event.message));
  }
}
