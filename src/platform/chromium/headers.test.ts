/*
 * Feeds hand-made protocol events into a tracker and compares the reports that a listener
 * collects. The events cover the response, its extra info and the end of loading, in different
 * orders. Two tests leave one half of the pair out and let the waits run down. They mock
 * setTimeout before the first event, because the tracker starts its timer when an event has to
 * wait, and they restore it in a finally block so that a failed assertion cannot leave mocked
 * timers to later tests.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import type { HeadersReceivedDetails } from '../ports.js';
import { createHeadersHub, HEADER_JOIN_AFTER_END_MS, HEADER_JOIN_WAIT_MS } from './headers.js';

/**
 * A fresh hub for each call, so no waiting entry passes from one test to another. The listener is
 * added before any event is fed, since the hub does not keep reports for later listeners.
 */
function hubForTest() {
  const hub = createHeadersHub();
  const seen: HeadersReceivedDetails[] = [];
  hub.onHeadersReceived((d) => seen.push(d));
  return { feed: hub.tracker(7), seen };
}

describe('response-header hub', () => {
  it('joins response and extra info by request id, in either order, redirects included', () => {
    const { feed, seen } = hubForTest();
    // extra info first, with both cookies joined by a line feed
    feed.extraInfo('1', { statusCode: 302, headers: { Location: '/b', 'Set-Cookie': 'a=1\nb=2' } });
    feed.response('1', { url: 'https://x/a', status: 302, headers: { location: '/b' }, hasExtraInfo: true });
    // the response first, extra info later
    feed.response('1', { url: 'https://x/b', status: 200, headers: { 'Content-Type': 'text/html' }, hasExtraInfo: true });
    // The first extra info was used up by the redirect, so the second response under the same id
    // finds none and has to wait.
    assert.equal(seen.length, 1);
    feed.extraInfo('1', { statusCode: 200, headers: { 'content-type': 'text/html', 'x-access-token': 't' } });
    // no extra info expected
    feed.response('2', { url: 'https://x/c', status: 204, headers: {}, hasExtraInfo: false });
    assert.deepEqual(seen, [
      { url: 'https://x/a', statusCode: 302, responseHeaders: { location: ['/b'], 'set-cookie': ['a=1', 'b=2'] }, pageId: 7 },
      { url: 'https://x/b', statusCode: 200, responseHeaders: { 'content-type': ['text/html'], 'x-access-token': ['t'] }, pageId: 7 },
      { url: 'https://x/c', statusCode: 204, responseHeaders: {}, pageId: 7 },
    ]);
    assert.equal(feed.waiting(), 0);
  });

  // Loading finished and loading failed both end the loading; either may come before the extra info.
  const orders: ('response' | 'extra' | 'end')[][] = [
    ['response', 'extra', 'end'],
    ['extra', 'response', 'end'],
    ['response', 'end', 'extra'],
    ['extra', 'end', 'response'],
    ['end', 'response', 'extra'],
    ['end', 'extra', 'response'],
  ];
  for (const order of orders) {
    it(`reports once with every cookie and keeps nothing: ${order.join(', ')}`, () => {
      const { feed, seen } = hubForTest();
      for (const step of order) {
        if (step === 'response') feed.response('9', { url: 'https://gw.x/login.do', status: 200, headers: { 'x-access-token': 't1' }, hasExtraInfo: true });
        if (step === 'extra') feed.extraInfo('9', { statusCode: 200, headers: { 'set-cookie': 'zyl_login=v1; Path=/\nother=2', 'x-access-token': 't1' } });
        // In the orders with the end in the middle, this swaps the running timer for the shorter
        // one but keeps the entry, so the third step still joins. With the end first there is no
        // entry yet and the call changes nothing.
        if (step === 'end') feed.finished('9');
      }
      assert.deepEqual(seen, [{
        url: 'https://gw.x/login.do',
        statusCode: 200,
        responseHeaders: { 'set-cookie': ['zyl_login=v1; Path=/', 'other=2'], 'x-access-token': ['t1'] },
        pageId: 7,
      }]);
      assert.equal(feed.waiting(), 0);
    });
  }

  it('an extra info that never comes: the response is reported with its own headers, soon after loading ended', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { feed, seen } = hubForTest();
      feed.response('1', { url: 'https://x/ended', status: 200, headers: { a: '1' }, hasExtraInfo: true });
      feed.finished('1');
      feed.response('2', { url: 'https://x/streaming', status: 200, headers: { b: '2' }, hasExtraInfo: true });
      mock.timers.tick(HEADER_JOIN_AFTER_END_MS - 1);
      assert.equal(seen.length, 0);
      mock.timers.tick(1);
      assert.deepEqual(seen.map((d) => [d.url, d.responseHeaders]), [['https://x/ended', { a: ['1'] }]]);
      // The ticks add up to 999 + 1 + 4000 = 5000 ms, the full wait of the streaming response,
      // which had no end of loading to shorten it.
      mock.timers.tick(HEADER_JOIN_WAIT_MS - HEADER_JOIN_AFTER_END_MS);
      assert.deepEqual(seen.map((d) => d.url), ['https://x/ended', 'https://x/streaming']);
      assert.equal(feed.waiting(), 0);
    } finally {
      mock.timers.reset();
    }
  });

  it('an extra info without a response is dropped after the wait, and reports nothing', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { feed, seen } = hubForTest();
      feed.extraInfo('1', { statusCode: 200, headers: { 'set-cookie': 'a=1' } });
      feed.finished('1');
      // The end of loading does not drop the entry itself, it only shortens the wait.
      assert.equal(feed.waiting(), 1);
      mock.timers.tick(HEADER_JOIN_AFTER_END_MS);
      assert.equal(feed.waiting(), 0);
      // a response after that is on its own
      feed.response('1', { url: 'https://x/late', status: 200, headers: {}, hasExtraInfo: false });
      assert.deepEqual(seen.map((d) => [d.url, d.responseHeaders]), [['https://x/late', {}]]);
    } finally {
      mock.timers.reset();
    }
  });
});
