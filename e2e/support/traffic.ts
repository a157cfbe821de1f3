import type { Page } from 'playwright-core';

/** One request of the page and how it ended. */
export interface Exchange {
  method: string;
  url: string;
  /** The answer's status; null when the request failed. */
  status: number | null;
  failure?: string;
}

/** What the page asked of the network, recorded from the moment the page opened. */
export class Traffic {
  readonly exchanges: Exchange[] = [];

  constructor(page: Page) {
    page.on('requestfinished', (request) => {
      void request
        .response()
        .then((response) => this.exchanges.push({ method: request.method(), url: request.url(), status: response?.status() ?? null }))
        // The page closed before the answer could be read (the test is over): nothing left to record.
        .catch(() => undefined);
    });
    page.on('requestfailed', (request) => {
      this.exchanges.push({
        method: request.method(),
        url: request.url(),
        status: null,
        failure: request.failure()?.errorText ?? 'failed',
      });
    });
  }

  /** The exchanges with an address that starts with `prefix`. */
  to(prefix: string, method?: string): Exchange[] {
    return this.exchanges.filter((e) => e.url.startsWith(prefix) && (method === undefined || e.method === method));
  }

  /** Waits for an exchange with an address starting with `prefix` (and the method, if given) to be answered. */
  async waitFor(prefix: string, { method, timeoutMs = 15_000 }: { method?: string; timeoutMs?: number } = {}): Promise<Exchange> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const answered = this.to(prefix, method).find((e) => e.status !== null);
      if (answered) return answered;
      if (Date.now() > until) {
        const seen = this.exchanges.map((e) => `${e.method} ${e.url} → ${e.status ?? e.failure}`).join('\n  ');
        throw new Error(`no ${method ?? ''} request to ${prefix} was answered within ${timeoutMs} ms; seen:\n  ${seen}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
