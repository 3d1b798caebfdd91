// The keyword-check worker's own protocol: commands in, bare result lists out.

export type KeywordId = number | string;

export interface KeywordStartData {
  cookie?: string;
  token?: string;
  /** The gateway host; the built-in default when absent. */
  domain?: string;
}

/** The service's own codes for the state of one check. */
export const KeywordCheckState = {
  unCheck: -1,
  noViolation: 0,
  violation: 1,
  checking: 2,
  userCanceled: 3,
  error: 4,
  timeout: 5,
} as const;
export type KeywordCheckState = (typeof KeywordCheckState)[keyof typeof KeywordCheckState];

export interface KeywordCheckItem {
  resourceId: KeywordId;
  state: number;
  details?: unknown;
  process?: number;
  time?: number;
  [field: string]: unknown;
}

/** A checking item whose `time` is above this becomes timeout. */
export const MAX_CHECK_POLLS = 30;
export const PROCESS_STEP = 5;
export const POLL_WAIT_MS = 1000;
export const KEYWORD_SOURCE = 10;
export const DETAILS_TYPE = 1;
