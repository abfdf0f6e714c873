/*
 * Runs the app's HTML cleaner inside a real Chromium page and checks the text that comes back. A
 * table pairs an input with fragments the output has to hold and fragments it must lack. One test
 * sends the inputs into the page in a single call and gets the outputs back in the same order. The
 * checks are plain substring matches, so markup outside the listed fragments may vary freely. A
 * second test feeds in one very long string and looks at the length of the result.
 */
import { describe, expect, it } from 'vitest';
import { withPhoneApp } from './support/app_page';

// The cleaner of HTML results, in the browser engine it runs in on the phone: what leaves each input.

const app = withPhoneApp();

/** [case, input, what the cleaned HTML must hold, what it must not]. */
const cases: readonly [string, string, readonly string[], readonly string[]][] = [
  ['a script', '<p>a</p><script>window.x=1</script>', ['<p>a</p>', '&lt;script&gt; 渲染失败'], ['window.x']],
  ['event handlers', '<p onclick="x()" onmouseover="y()">t</p>', ['<p>t</p>'], ['onclick', 'onmouseover']],
  [
    'a form and its fields',
    '<form action="http://h/f"><input name="a"><button>b</button><p>in</p></form>',
    ['&lt;form&gt; 渲染失败', '&lt;input&gt; 渲染失败', '<p>in</p>'],
    ['action=', 'http://h/f', '<input', '<button'],
  ],
  [
    'frames',
    '<iframe src="http://h/i"></iframe><iframe srcdoc="<b>x</b>"></iframe>',
    ['&lt;iframe&gt; 渲染失败'],
    ['http://h/i', 'srcdoc'],
  ],
  [
    'objects',
    '<object data="http://h/o"></object><embed src="http://h/e">',
    ['&lt;object&gt; 渲染失败', '&lt;embed&gt; 渲染失败'],
    ['http://h/'],
  ],
  [
    'images and their srcset',
    '<img src="http://h/i.png"><img srcset="http://h/2x.png 2x">',
    ['&lt;img&gt; 渲染失败'],
    ['http://h/', '<img'],
  ],
  [
    'media',
    '<video poster="http://h/p" src="http://h/v"></video><audio src="http://h/a"></audio>',
    ['&lt;video&gt; 渲染失败'],
    ['http://h/'],
  ],
  ['svg', '<svg onload="x()"><image href="http://h/s"/></svg>', ['&lt;svg&gt; 渲染失败'], ['http://h/', 'onload']],
  [
    'a style sheet',
    '<style>@import url(http://h/s.css); p{color:red}</style><p>t</p>',
    ['&lt;style&gt; 渲染失败', '<p>t</p>'],
    ['@import', 'http://h/'],
  ],
  ['a link element', '<link rel="stylesheet" href="http://h/l.css">', [], ['http://h/']],
  ['CSS url()', '<div style="background:url(http://h/bg)">a</div>', ['<div>a</div>'], ['http://h/']],
  ['an escaped url()', '<div style="background:\\75rl(http://h/bg)">a</div>', ['<div>a</div>'], ['http://h/']],
  [
    'image-set()',
    '<div style="background-image:image-set(\'http://h/x\' 1x)">a</div>',
    ['<div>a</div>'],
    ['http://h/'],
  ],
  ['harmless CSS stays', '<span style="color: red">r</span>', ['style="color: red"'], []],
  [
    'a link keeps its text, not its way',
    '<a href="https://h/x" target="_blank">去看看</a>',
    ['去看看', 'title="https://h/x"'],
    ['href', 'target'],
  ],
  ['a script link', '<a href="javascript:alert(1)">点我</a>', ['点我'], ['javascript:', 'href']],
  [
    'base and meta refresh',
    '<base href="http://h/"><meta http-equiv="refresh" content="0;url=http://h/r"><p>t</p>',
    ['<p>t</p>'],
    ['http://h/'],
  ],
  ['an unknown element keeps its text', '<foo>闪</foo>', ['闪', '&lt;foo&gt; 渲染失败'], ['<foo']],
  [
    'ordinary markup stays',
    '<h2>标题</h2><ul><li>一</li></ul><table><tr><td>格</td></tr></table>',
    ['<h2>标题</h2>', '<li>一</li>', '<td>格</td>'],
    ['渲染失败'],
  ],
  ['malformed markup', '<p><b>未闭合<i>标签</p><div', ['未闭合', '标签'], []],
];

describe('the HTML result cleaner', () => {
  it('cleans each case in Chromium', async () => {
    // No sign-in is needed: the page only has to stand on the app's origin, so that the import
    // path starting with "/src" resolves against the server that delivers the app.
    const page = await app.open('/login');
    // The inputs go into the page's script through JSON.stringify, which quotes and escapes them
    // as an array literal. The input with a backslash in its CSS therefore arrives in the page
    // with exactly one backslash, as it stands in the table's string value.
    const inputs = cases.map(([, html]) => html);
    // A string, so the test runner does not rewrite the page's own dynamic import.
    const cleaned = (await page.evaluate(`(async () => {
      const { sanitizeResultHtml } = await import('/src/pages/html_sanitizer.ts');
      return ${JSON.stringify(inputs)}.map((h) => sanitizeResultHtml(h));
    })()`)) as string[];
    // Outputs are matched to cases by index, which works because both map calls keep the table's
    // order.
    cases.forEach(([name, , holds, lacks], i) => {
      // A missing output becomes an empty string, which fails a case that lists something to hold.
      const out = cleaned[i] ?? '';
      for (const part of holds) expect(out, `${name}: ${out}`).toContain(part);
      for (const part of lacks) expect(out, `${name}: ${out}`).not.toContain(part);
    });
  });

  // Each repeat nests a script in a paragraph, so the cleaner has 20,000 elements to replace, not
  // just a long text to pass through. An exception in the page would reject the evaluate call and
  // fail the test.
  it('a huge result is cleaned without a throw', async () => {
    const page = await app.open('/login');
    const length = (await page.evaluate(`(async () => {
      const { sanitizeResultHtml } = await import('/src/pages/html_sanitizer.ts');
      return sanitizeResultHtml('<p>段落<script>x</script></p>'.repeat(20000)).length;
    })()`)) as number;
    // The input is 27 characters times 20,000, or 540,000. The kept paragraph alone is 9
    // characters, so 180,000 remain even without a placeholder, and the bound rules out an empty
    // or badly cut result.
    expect(length).toBeGreaterThan(100_000);
  });
});
