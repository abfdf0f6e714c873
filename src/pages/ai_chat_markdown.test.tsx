// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ReplyMarkdown } from './ai_chat_markdown';

afterEach(cleanup);

function _shown(text: string): HTMLElement {
  return render(<ReplyMarkdown text={text} />).container;
}

describe('ReplyMarkdown: links open outside the app, nothing else does', () => {
  // A null href means the words show without a link. '/more' is refused because it does not parse
  // as an absolute URL, and JAVASCRIPT: because URL parsing lowercases the scheme before it is
  // looked up.
  it.each([
    { name: 'a web link', text: '[纪要](https://example.com/a?b=1)', href: 'https://example.com/a?b=1' },
    { name: 'an autolink', text: '<http://example.com>', href: 'http://example.com' },
    { name: 'a bare www address', text: '见 www.example.com 。', href: 'http://www.example.com' },
    { name: 'a mail address', text: '[写信](mailto:a@example.com)', href: 'mailto:a@example.com' },
    { name: 'a script address', text: '[点我](javascript:alert(1))', href: null },
    { name: 'a script address in upper case', text: '[点我](JAVASCRIPT:alert(1))', href: null },
    { name: 'a data address', text: '[点我](data:text/html,<b>x</b>)', href: null },
    { name: 'an address inside the app', text: '[首页](/more)', href: null },
    { name: 'a reference to a script', text: '[点我][x]\n\n[x]: javascript:alert(1)', href: null },
  ])('$name', ({ text, href }) => {
    const links = _shown(text).querySelectorAll('a');
    if (href === null) {
      expect(links).toHaveLength(0);
      return;
    }
    expect(links).toHaveLength(1);
    expect(links[0]?.getAttribute('href')).toBe(href);
    expect(links[0]?.getAttribute('target')).toBe('_blank');
    expect(links[0]?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // A Markdown image leaves its alt text, also inside a link, while an HTML image shows as its own
  // source because raw HTML is not rendered.
  it.each([
    { name: 'an image', text: '![会议白板](https://example.com/board.png)', words: '会议白板' },
    {
      name: 'an image inside a link',
      text: '[![徽标](https://example.com/x.png)](https://example.com)',
      words: '徽标',
    },
    {
      name: 'an HTML image',
      text: '<img src="https://example.com/t.gif" alt="t">',
      words: '<img src="https://example.com/t.gif" alt="t">',
    },
  ])('$name is never fetched: its words show', ({ text, words }) => {
    const shown = _shown(text);
    // An img element in the page would be enough to make a browser load the address, so none may
    // exist.
    expect(shown.querySelector('img')).toBeNull();
    expect(shown.textContent).toContain(words);
  });

  it('lists and tables', () => {
    const shown = _shown('- 一\n- 二\n\n| 事项 | 负责人 |\n| --- | --- |\n| 发布 | 小林 |');
    expect([...shown.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['一', '二']);
    // Only the body row counts here: the header cells are th, so two td elements are expected.
    expect([...shown.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['发布', '小林']);
  });
});
