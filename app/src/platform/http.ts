import type { HttpClient, HttpResult } from './types';

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The HTTP client over fetch. Every outcome is a result, never a rejection: a
 * reply of any status with its reason phrase, body text and content type; a
 * transport failure; the request's own time-out; or a cancellation by the caller.
 */
export function createHttpClient(win: Window, fetchFn?: FetchFn): HttpClient {
  const doFetch: FetchFn = fetchFn ?? ((input, init) => win.fetch(input, init));
  return {
    async request(req, signal) {
      const controller = new AbortController();
      let timedOut = false;
      let timer: ReturnType<typeof win.setTimeout> | null = null;
      const cancel = () => controller.abort();
      if (signal) {
        if (signal.aborted) return { kind: 'aborted' };
        signal.addEventListener('abort', cancel, { once: true });
      }
      if (req.timeout && req.timeout > 0) {
        timer = win.setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, req.timeout);
      }
      const why = (error: unknown): HttpResult => {
        if (timedOut) return { kind: 'timeout' };
        if (signal?.aborted) return { kind: 'aborted' };
        return { kind: 'network', error: error instanceof Error ? error.message : String(error) };
      };
      try {
        const res = await doFetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'POST' ? (req.body ?? '') : undefined,
          signal: controller.signal,
          credentials: 'omit',
          cache: 'no-store',
        });
        // The time-out covers the body too: a reply that stalls mid-way is a time-out.
        const body = await res.text();
        if (timedOut) return { kind: 'timeout' };
        return {
          kind: 'response',
          status: res.status,
          statusText: res.statusText,
          body,
          contentType: res.headers.get('content-type') ?? '',
        };
      } catch (e) {
        return why(e);
      } finally {
        if (timer !== null) win.clearTimeout(timer);
        signal?.removeEventListener('abort', cancel);
      }
    },
  };
}
