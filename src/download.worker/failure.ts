// Failures leave the worker as plain records: no request config, headers, credentials or
// signed query strings travel with them, to the host or into the log.

export type Failure = string | { [field: string]: unknown };

/** Drops the query and fragment of every address in a text (signatures live there). */
export function stripQueries(text: string): string {
  return text.replace(/((?:[a-z][a-z0-9+.-]*:)?\/\/[^\s?#"'<>]+)[?#][^\s"'<>]*/gi, '$1');
}

export function toFailure(error: unknown): Failure {
  if (typeof error === 'string') return stripQueries(error);
  if (error instanceof Error) {
    const record: Record<string, unknown> = { message: stripQueries(error.message) };
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') record.code = code;
    const status = (error as { status?: unknown; response?: { status?: unknown } }).response?.status
      ?? (error as { status?: unknown }).status;
    if (typeof status === 'number') record.status = status;
    return record;
  }
  if (error !== null && typeof error === 'object') {
    const { method, error: inner } = error as { method?: unknown; error?: unknown };
    if (typeof method === 'string') return { method, error: toFailure(inner) };
    return { message: stripQueries(String((error as { message?: unknown }).message ?? 'unknown failure')) };
  }
  return stripQueries(String(error));
}
