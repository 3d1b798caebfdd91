// A failed gateway call as a plain record fit for the log. The client's own error holds the
// request, and with it the Cookie and Authorization headers, so it never goes to the log whole.
import { isAxiosError, type AxiosResponse } from 'axios';

export interface CallFailure {
  message: string;
  code?: string;
  status?: number;
}

export function callFailure(error: unknown): CallFailure {
  if (isAxiosError(error)) {
    const failure: CallFailure = { message: error.message };
    if (error.code) failure.code = error.code;
    if (error.response) failure.status = error.response.status;
    return failure;
  }
  if (error instanceof Error) return { message: error.message };
  return { message: String(error) };
}

/** The answer a call got, also when the client turned a non-2xx status into an error; else undefined. */
export function answerOf<T>(error: unknown): AxiosResponse<T> | undefined {
  return isAxiosError(error) && error.response ? error.response as AxiosResponse<T> : undefined;
}
