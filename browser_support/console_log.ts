import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';

export interface ConsoleLine {
  at: number;
  page: string;
  /** The console method's kind ("log", "info", "warning", "error"); "error" for an uncaught error. */
  type: string;
  text: string;
}

const POLL_MS = 50;

/** Every console line and uncaught error of every page in a browser context, in order. */
export class ConsoleLog {
  readonly lines: ConsoleLine[] = [];

  attach(context: BrowserContext, label: string): void {
    const watch = (page: Page) => {
      page.on('console', (msg: ConsoleMessage) => this.push(label, msg.type(), msg.text()));
      page.on('pageerror', (error: Error) =>
        this.push(label, 'error', `[uncaught] ${error.message}`),
      );
    };
    context.pages().forEach(watch);
    context.on('page', watch);
  }

  private push(page: string, type: string, text: string): void {
    this.lines.push({ at: Date.now(), page, type, text });
  }

  /** The whole log as text, one line per entry. */
  render(): string {
    const start = this.lines[0]?.at ?? 0;
    return this.lines
      .map((line) => `${String(line.at - start).padStart(7)} ms [${line.page}] ${line.text}`)
      .join('\n');
  }

  /** A mark to wait for lines written after it. */
  mark(): number {
    return this.lines.length;
  }

  since(mark: number): string[] {
    return this.lines.slice(mark).map((line) => line.text);
  }

  /** Waits for a line equal to `text`, or starting with it when `prefix` is set, after `mark`. */
  async waitFor(
    text: string,
    { mark = 0, prefix = false, timeoutMs = 30_000 }: WaitOptions = {},
  ): Promise<string> {
    const matches = (line: ConsoleLine) =>
      prefix ? line.text.startsWith(text) : line.text === text;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.lines.slice(mark).find(matches);
      if (found !== undefined) return found.text;
      if (Date.now() > deadline) {
        throw new Error(
          `console line ${JSON.stringify(text)}${prefix ? ' (prefix)' : ''} did not appear within ${timeoutMs} ms; ` +
            `lines since the mark:\n${this.since(mark).join('\n')}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
}

export interface WaitOptions {
  mark?: number;
  prefix?: boolean;
  timeoutMs?: number;
}
