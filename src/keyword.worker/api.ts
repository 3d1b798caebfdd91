// The three keyword-check calls of the gateway.
import { post, type ServiceAnswer } from '../service/index.js';
import { DETAILS_TYPE, KEYWORD_SOURCE, type KeywordId } from './types.js';

export const KEYWORD_PATHS = {
  submit: '/keyword/check/submit',
  details: '/keyword/check/details',
  cancel: '/keyword/check/cancel',
} as const;

export interface KeywordApi {
  submitKeywordCheck(ids: KeywordId[]): Promise<ServiceAnswer>;
  getKeywordCheckDetails(ids: KeywordId[]): Promise<ServiceAnswer>;
  cancelKeywordCheck(ids: KeywordId[]): Promise<ServiceAnswer>;
}

async function answer(path: string, body: Record<string, unknown>): Promise<ServiceAnswer> {
  const response = await post<ServiceAnswer>(path, body);
  return response.data;
}

export const keywordApi: KeywordApi = {
  submitKeywordCheck: (ids) => answer(KEYWORD_PATHS.submit, { source: KEYWORD_SOURCE, resourceIdList: ids.join(',') }),
  getKeywordCheckDetails: (ids) => answer(KEYWORD_PATHS.details, { type: DETAILS_TYPE, resourceIdList: ids.join(',') }),
  cancelKeywordCheck: (ids) => answer(KEYWORD_PATHS.cancel, { source: KEYWORD_SOURCE, resourceIdList: ids.join(',') }),
};
