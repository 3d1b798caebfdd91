/*
 * Runs formatLog over a table of log texts and compares the complete markup it returns. The
 * expected markup is put together by two local helpers, and each result then goes through a second
 * check that looks only at its tags.
 */
import { assert, describe, it } from 'vitest';
import { formatLog } from './formatLog.js';

/**
 * Inserts both arguments as given, so a case must pass its info already escaped and with its links
 * built.
 */
const entry = (date: string, info: string) =>
  `<div class="log-entry"><span class="log-date">${date}</span><span class="log-info">${info}</span></div>`;
/**
 * The same address fills the attribute and the visible text, so it must be given in escaped form,
 * with &amp; for &.
 */
const link = (address: string) =>
  `<a href="${address}" class="log-url" target="_blank" rel="noopener noreferrer">${address}</a>`;

/**
 * Both stamps have the bracketed form that formatLog splits on; they differ only in the
 * milliseconds.
 */
const A = '[2024-09-05 10:01:02.003]';
const B = '[2024-09-05 10:01:02.450]';

describe('formatLog', () => {
  const cases: [what: string, text: string, markup: string][] = [
    ['two stamped lines, the first keeping its line break',
      `${A} [info] one\n${B} [error] two`,
      entry(A, ' [info] one\n') + entry(B, ' [error] two')],
    ['text before the first stamp is an entry of its own',
      `left over\n${A} [info] one`,
      entry('', 'left over\n') + entry(A, ' [info] one')],
    ['a text without a stamp is one undated entry', 'no stamp here', entry('', 'no stamp here')],
    ['an empty text gives one empty entry', '', entry('', '')],
    ['markup characters show as they are', `${A} a <b>x</b> & 'y'`,
      entry(A, ' a &lt;b&gt;x&lt;/b&gt; &amp; &#39;y&#39;')],
    ['a link runs to the next white space, a closing bracket and comma included',
      `${A} see (https://e.test/a?b=1&c=2), then http://e.test/x\tdone`,
      entry(A, ` see (${link('https://e.test/a?b=1&amp;c=2),')} then ${link('http://e.test/x')}\tdone`)],
    ['a quote in an address cannot leave the attribute',
      `${A} https://e.test/"onmouseover="alert(1)`,
      entry(A, ` ${link('https://e.test/&quot;onmouseover=&quot;alert(1)')}`)],
    ['lines of the same millisecond each lose their own stamp once',
      `${A} one\n${A} two`,
      entry(A, ' one\n') + entry(A, ' two')],
    ['a stamp inside a line starts an entry there', `${A} said ${B} late`, entry(A, ' said ') + entry(B, ' late')],
  ];
  for (const [what, text, markup] of cases) {
    it(what, () => {
      const out = formatLog(text);
      // Exact equality pins order, white space and escaping. The tag check below does not use the
      // helpers, so an unexpected tag fails even if they produced it too.
      assert.strictEqual(out, markup);
      // Nothing but our own elements: every tag is one of the four the viewer makes.
      assert.notMatch(out.replace(/<\/?(div|span|a)( class="log-[a-z]+"| href="[^"<>]*" class="log-url" target="_blank" rel="noopener noreferrer")?>/g, ''), /[<>]/);
    });
  }
});
