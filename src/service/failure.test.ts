/*
 * Checks what remains of an error once it is turned into a plain record for the upload wire, the
 * download wire or the log. Errors are built with request configs, cookies or signed addresses
 * attached, and the strict comparisons fail if any such extra field comes through.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { answerOf, callFailure, StopSignal, TaskFailure, toFailure, wireFailure } from './failure.js';

describe('failures at the workers\' edge', () => {
  it('the upload wire: a bare text stays a text, a reason goes in {type, error}, a stop is {type}', () => {
    // Shaped like a client error but without the client's mark; its config holds a cookie header
    // that must be missing from the record.
    const axiosLike = Object.assign(new Error('timeout'), { code: 'ECONNABORTED', status: 504, config: { headers: { cookie: 'c' } } });
    const cases: [unknown, unknown][] = [
      [new TaskFailure('容量已满'), '容量已满'],
      [TaskFailure.wrap(new TaskFailure('容量已满')), { type: 'error', error: '容量已满' }],
      [TaskFailure.wrap('上传失败etag不存在'), { type: 'error', error: '上传失败etag不存在' }],
      [TaskFailure.wrap(axiosLike), { type: 'error', error: { message: 'timeout', name: 'Error', code: 'ECONNABORTED', status: 504 } }],
      [new StopSignal('pause'), { type: 'pause' }],
      [new Error('x'), { message: 'x', name: 'Error' }],
    ];
    for (const [error, expected] of cases) assert.deepEqual(wireFailure(error), expected);
  });

  it('the download wire: the failed step as {method, error}, addresses without their queries', () => {
    // The query is cut from "?" up to the next space, so " failed" after the address survives.
    const inner = Object.assign(new Error('GET https://h/f?Signature=s failed'), { code: 'ECONNRESET' });
    assert.deepEqual(toFailure(new TaskFailure('x', { step: 'getDownloadUrl', cause: inner })),
      { method: 'getDownloadUrl', error: { message: 'GET https://h/f failed', code: 'ECONNRESET' } });
    // With no step, cause, code or status the failure is bare and travels as a text, still without
    // its query.
    assert.equal(toFailure(new TaskFailure('see https://h/f?token=t')), 'see https://h/f');
  });

  it('a failed gateway call: the client\'s error as message, code and status, its answer still readable', () => {
    const config = { headers: new AxiosHeaders({ Cookie: 'zyl_login=secret' }) };
    const answer = { status: 401, data: { code: 401 }, statusText: '', headers: {}, config } as AxiosResponse;
    const refused = new AxiosError('Request failed with status code 401', 'ERR_BAD_REQUEST', config, {}, answer);
    // No answer was received, so the record has no status field and answerOf gives undefined.
    const unreached = new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED', config);
    // The ENOENT row loses its code: callFailure reads code and status only from errors marked by
    // a gateway client.
    const cases: [unknown, unknown][] = [
      [refused, { message: 'Request failed with status code 401', code: 'ERR_BAD_REQUEST', status: 401 }],
      [unreached, { message: 'connect ECONNREFUSED', code: 'ECONNREFUSED' }],
      [Object.assign(new Error('x'), { code: 'ENOENT' }), { message: 'x' }],
      ['gone', { message: 'gone' }],
    ];
    for (const [error, expected] of cases) assert.deepEqual(callFailure(error), expected);
    // Strict equality on objects: the very answer the error holds comes back, not a copy.
    assert.equal(answerOf(refused), answer);
    assert.equal(answerOf(unreached), undefined);
    assert.equal(answerOf(new Error('x')), undefined);
  });
});
