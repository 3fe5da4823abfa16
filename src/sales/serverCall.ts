// Requests of the till with their time-out kept on the app's clock (so tests run it on fake time).
import type { ApiService } from '../app/ApiService';
import { HttpTimeoutError, type HttpRequest, type HttpResponse } from '../platform/http';

export function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/**
 * Sends through `ApiService` (its headers) and fails with a time-out when the app's clock passes
 * `timeoutMs` first. The HTTP client's own time-out stays as the backstop in real time.
 */
export async function sendTimed(
  api: ApiService,
  req: Omit<HttpRequest, 'headers'> & { headers?: Record<string, string> },
): Promise<HttpResponse> {
  const clock = api.platform.clock;
  let timer: ReturnType<typeof clock.setTimeout> | null = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new HttpTimeoutError(req.url, req.timeoutMs)), req.timeoutMs);
  });
  const request = api.send(req);
  // A reply that loses the race must not turn into an unhandled rejection.
  request.catch(() => undefined);
  try {
    return await Promise.race([request, timeout]);
  } finally {
    clock.clearTimeout(timer);
  }
}
