import { AppException } from '../core/app_exception';
import { decodeBody } from './text_decoding';

/** The part of fetch the clients use, so tests can hand them a fake. */
export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type HttpFetch = (url: string, init?: HttpRequestInit) => Promise<HttpResponse>;

/** The platform's fetch, looked up when called. */
export const platformFetch: HttpFetch = (url, init) => fetch(url, init);

/** A whole answer; `text()` decodes the body by its Content-Type and throws on bad bytes. */
export interface TextAnswer {
  status: number;
  text(): string;
}

export async function readAnswer(response: HttpResponse): Promise<TextAnswer> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const contentType = response.headers.get('content-type');
  return { status: response.status, text: () => decodeBody(bytes, contentType) };
}

/** Runs `work` and fails with a timeout (aborting the request) when it takes longer than `ms`. */
export function withTimeLimit<T>(
  ms: number,
  what: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new AppException(`${what} did not answer within ${ms / 1000} s`));
      controller.abort();
    }, ms);
    work(controller.signal)
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}
