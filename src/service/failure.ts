// Failures and what of them may travel: from the workers to the host across the thread boundary,
// into the logs and into the task store. Only plain fields go, never a library error with its
// request config, headers, credentials or signed query strings.

/** A pause or cancel that stops a task's flow; not a failure. */
export class StopSignal extends Error {
  constructor(readonly kind: 'pause' | 'cancel') {
    super(kind);
    this.name = 'StopSignal';
  }
}

export interface FailureDetails {
  code?: string | number;
  status?: number;
  /** The step that failed, where the wire names it. */
  step?: string;
  /** The error behind it; its plain fields are the failure's reason. */
  cause?: unknown;
}

/** A task's failure: a reason shown to the user, with the code and status where known. */
export class TaskFailure extends Error {
  readonly code?: string | number;
  readonly status?: number;
  readonly step?: string;

  constructor(message: string, details: FailureDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'TaskFailure';
    if (details.code !== undefined) this.code = details.code;
    if (details.status !== undefined) this.status = details.status;
    if (details.step !== undefined) this.step = details.step;
  }

  /** Anything thrown, as the reason of a task's failure. */
  static wrap(reason: unknown): TaskFailure {
    const message = typeof reason === 'string' ? reason : reason instanceof Error ? reason.message : String((reason as { message?: unknown })?.message ?? reason);
    return new TaskFailure(message, { cause: reason });
  }

  /** Only a message: once a thrown text, and still shown as one. */
  get bare(): boolean {
    return this.cause === undefined && this.code === undefined && this.status === undefined && this.step === undefined;
  }
}

// ---- text maskers

const SECRET_PATTERNS: [RegExp, string][] = [
  [/zyl_login=[^;\s"',}]*/g, 'zyl_login=***'],
  [/Bearer\s+[^\s"',}]+/g, 'Bearer ***'],
];

/** Hides login cookies and bearer tokens in a text. */
export function maskSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

export function containsSecret(text: string): boolean {
  return SECRET_PATTERNS.some(([pattern]) => {
    pattern.lastIndex = 0;
    return pattern.test(text);
  });
}

/** Drops the query and fragment of every address in a text (signatures live there). */
function stripQueries(text: string): string {
  return text.replace(/((?:[a-z][a-z0-9+.-]*:)?\/\/[^\s?#"'<>]+)[?#][^\s"'<>]*/gi, '$1');
}

// ---- plain records

/** The status of the answer an HTTP client's error carries, if it carries one. */
function responseStatus(error: unknown): unknown {
  return (error as { response?: { status?: unknown } } | null)?.response?.status;
}

/** What callers read of a gateway call's answer, whichever client made the call. */
export interface CallAnswer<T> {
  status: number;
  data: T;
}

// Both gateway clients (the host's HTTP library, plainClient.ts) mark their own errors; asked here
// without loading either.
function isHttpClientError(error: unknown): error is Error & { code?: string; response?: CallAnswer<unknown> } {
  if (error === null || typeof error !== 'object') return false;
  const marks = error as { isAxiosError?: unknown; isGatewayCallError?: unknown };
  return marks.isAxiosError === true || marks.isGatewayCallError === true;
}

export interface CallFailure {
  message: string;
  code?: string;
  status?: number;
}

/**
 * A failed gateway call as a plain record fit for the log. The client's own error holds the
 * request, and with it the Cookie and Authorization headers, so it never goes to the log whole.
 */
export function callFailure(error: unknown): CallFailure {
  if (isHttpClientError(error)) {
    const failure: CallFailure = { message: error.message };
    if (error.code) failure.code = error.code;
    if (error.response) failure.status = error.response.status;
    return failure;
  }
  if (error instanceof Error) return { message: error.message };
  return { message: String(error) };
}

/** The answer a call got, also when the client turned a non-2xx status into an error; else undefined. */
export function answerOf<T>(error: unknown): CallAnswer<T> | undefined {
  return isHttpClientError(error) && error.response ? error.response as CallAnswer<T> : undefined;
}

export interface PlainFailure {
  name?: string;
  message: string;
  code?: string | number;
  status?: number;
  requestId?: string;
}

/** The upload's plain record of an error: message, name, code, status and request id. */
export function plainFailure(error: unknown): PlainFailure | string {
  if (typeof error === 'string') return error;
  if (error instanceof TaskFailure && error.bare) return error.message;
  if (error instanceof TaskFailure && error.cause !== undefined) return plainFailure(error.cause);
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

export type Failure = string | { [field: string]: unknown };

/** The download's and the keyword check's plain record of an error, addresses without their queries. */
export function toFailure(error: unknown): Failure {
  if (typeof error === 'string') return stripQueries(error);
  if (error instanceof TaskFailure) {
    if (error.bare) return stripQueries(error.message);
    if (error.step !== undefined) return { method: error.step, error: toFailure(error.cause) };
    if (error.cause !== undefined) return toFailure(error.cause);
  }
  if (error instanceof Error) {
    const record: Record<string, unknown> = { message: stripQueries(error.message) };
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') record.code = code;
    const status = responseStatus(error) ?? (error as { status?: unknown }).status;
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

/**
 * The upload's flow failure as the wire carries it: a stop as {type}, a failure with its reason
 * as {type: 'error', error}, anything else (a bare text among them) as its plain record.
 */
export function wireFailure(value: unknown): unknown {
  if (value instanceof StopSignal) return { type: value.kind };
  if (value instanceof TaskFailure && value.cause !== undefined) return { type: 'error', error: plainFailure(value.cause) };
  return plainFailure(value);
}

// ---- the stored detail

// The workers wrap their failure as {type, error} or {method, error}: the inner record holds the reason.
// Request and response records (addresses with signed queries, headers, bodies) never go in.
const MAX_DETAIL_DEPTH = 3;
const EXCHANGE_FIELD = /^(config|request|response|headers|options)$/i;
const CREDENTIAL_FIELD = /cookie|authori[sz]ation|token|secret|policy|signature|password|credential/i;

function plainRecord(source: Record<string, unknown>, depth: number): Record<string, unknown> {
  const detail: Record<string, unknown> = {};
  const take = (name: string, value: unknown) => {
    if (CREDENTIAL_FIELD.test(name)) return;
    if (typeof value === 'string') detail[name] = maskSecrets(value);
    else if (typeof value === 'number' || typeof value === 'boolean') detail[name] = value;
    else if (value && typeof value === 'object' && !Array.isArray(value) && depth < MAX_DETAIL_DEPTH && !EXCHANGE_FIELD.test(name)) {
      const inner = plainRecord(value as Record<string, unknown>, depth + 1);
      if (Object.keys(inner).length > 0) detail[name] = inner;
    }
  };
  for (const [name, value] of Object.entries(source)) take(name, value);
  // Error objects keep their message off the enumerable fields.
  if (detail.message === undefined && typeof source.message === 'string') take('message', source.message);
  if (detail.code === undefined && source.code !== undefined) take('code', source.code);
  const status = source.status ?? responseStatus(source);
  if (detail.status === undefined && status !== undefined) take('status', status);
  return detail;
}

/** A worker's failure as a plain record without anything that looks like a credential. */
export function failureDetail(error: unknown): Record<string, unknown> | undefined {
  if (typeof error === 'string') return { error: maskSecrets(error), type: 'error' };
  if (!error || typeof error !== 'object') return undefined;
  return plainRecord(error as Record<string, unknown>, 1);
}
