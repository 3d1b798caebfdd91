// Failures cross the thread boundary and land in logs and the task store: only plain fields travel,
// never a library error object with its request headers or credentials.

export interface PlainFailure {
  name?: string;
  message: string;
  code?: string | number;
  status?: number;
  requestId?: string;
}

export function plainFailure(error: unknown): PlainFailure | string {
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return { message: String(error) };
  if (typeof error !== 'object') return { message: String(error) };
  const e = error as Record<string, unknown>;
  const out: PlainFailure = { message: typeof e.message === 'string' ? e.message : String(e.error ?? '') };
  if (typeof e.name === 'string') out.name = e.name;
  const code = e.code ?? e.errorCode;
  if (typeof code === 'string' || typeof code === 'number') out.code = code;
  const status = e.status ?? e.statusCode;
  if (typeof status === 'number') out.status = status;
  const requestId = e.requestId ?? e.RequestId;
  if (typeof requestId === 'string') out.requestId = requestId;
  return out;
}

/** A flow failure {type, error}, with `error` made plain. */
export function plainFlowFailure(value: unknown): unknown {
  if (value && typeof value === 'object' && 'type' in value && !(value instanceof Error)) {
    const v = value as { type: unknown; error?: unknown };
    return 'error' in v ? { type: v.type, error: plainFailure(v.error) } : { type: v.type };
  }
  return plainFailure(value);
}
