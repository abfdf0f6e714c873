// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { GuidePage } from './guide_page';
import { PrivacyPage, SecurityPage, TermsPage } from './legal_pages';

// Unmounts the page after each case, so the next search for the level 1 heading meets one page
// only.
afterEach(cleanup);

/**
 * Each row holds the title, the page component, the line shown first, and the sections as pairs of
 * title and bullet count. Adding or removing a bullet in a document means changing its number
 * here.
 */
const documents: readonly [string, () => ReactElement, string, readonly (readonly [string, number])[]][] = [
  [
    '使用说明',
    GuidePage,
    'AI 录音卡 · 独立录音 · AI 纪要 · 深度解读 —— 把每一段声音变成专业成果',
    [
      ['一、快速上手', 7],
      ['二、录音卡使用要点', 6],
      ['三、功能特色', 4],
      ['四、常见问题', 6],
    ],
  ],
  [
    '隐私协议',
    PrivacyPage,
    '更新日期：2026 年 11 月',
    [
      ['一、我们收集的信息', 3],
      ['二、信息的使用', 2],
      ['三、第三方 AI 服务（重要）', 5],
      ['四、信息的存储与删除', 3],
    ],
  ],
  [
    '用户协议',
    TermsPage,
    '更新日期：2026 年 9 月',
    [
      ['一、服务说明', 2],
      ['二、订阅与自动续期', 5],
      ['三、账号与安全', 2],
      ['四、服务变更与终止', 2],
    ],
  ],
  [
    '数据安全说明',
    SecurityPage,
    '更新日期：2026 年 9 月',
    [
      ['一、传输安全', 2],
      ['二、存储安全', 2],
      ['三、访问控制', 2],
    ],
  ],
];

describe('built-in documents', () => {
  it.each(documents)(
    '%s: its updated line, then its sections in order, one marker per bullet',
    (title, Page, updated, sections) => {
      const { container } = render(<Page />);
      // getByRole throws when there is no such heading or more than one, so this also proves that
      // the title is unique at its level.
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
      // Reached by position: the screen's content must directly follow its header element, and the
      // updated line must be the first thing in it.
      const body = container.querySelector('header')?.nextElementSibling;
      expect(body?.firstElementChild?.textContent).toBe(updated);
      // querySelectorAll returns elements in document order, so the comparison below checks the
      // order of the sections as well as their counts.
      const shown = [...container.querySelectorAll('section')].map((s) => [
        s.querySelector('h2')?.textContent,
        s.querySelectorAll('[data-bullet]').length,
      ]);
      expect(shown).toEqual(sections);
      for (const row of container.querySelectorAll('[data-bullet]')) {
        const [marker, text] = [...row.children];
        expect(row.children).toHaveLength(2);
        // Both trailing spaces belong to the marker and make the gap before the text.
        expect(marker?.textContent).toBe('•  ');
        expect(text?.textContent).not.toBe('');
        // The text is the marker's sibling in a row, so a long bullet wraps beside it.
        expect(getComputedStyle(row).display).toBe('flex');
        // Without 'pre' the trailing spaces would collapse and the gap would be lost.
        expect(getComputedStyle(marker as Element).whiteSpace).toBe('pre');
      }
    },
  );

  it('the guide opens each first step with its label', () => {
    const { container } = render(<GuidePage />);
    // The last child of a row is its text without the marker. The bullets of all sections end up
    // in one flat list.
    const bullets = [...container.querySelectorAll('[data-bullet]')].map((row) => row.lastElementChild?.textContent);
    // These 17 labels cover the guide's first three sections, 7 + 6 + 4 bullets, in page order.
    const labels = [
      '下载安装 App',
      '登录账号',
      '连接录音卡',
      '同步录音',
      '自动转写',
      '按需分析',
      '查看成果',
      '开机/关机',
      '开始录音',
      '充电',
      '蓝牙连接',
      '查看电量',
      '💡',
      '数据安全 · 私有化部署',
      '独立录音 + AI 纪要 + AI 解读',
      '职业场景 · 专业格式输出',
      '集团集采 · 定制',
    ];
    // Only the beginning is fixed; the wording after a label may change. A missing bullet yields
    // undefined, which fails too.
    labels.forEach((label, i) => {
      expect(bullets[i]?.startsWith(label)).toBe(true);
    });
    // What remains are the 6 bullets of the fourth section. An empty remainder would pass as well,
    // but the count in the table above rules that out.
    expect(bullets.slice(labels.length).every((b) => b?.includes('——'))).toBe(true);
    expect(bullets.join('')).toContain('"未连接"');
    expect(bullets.join('')).toContain('"＋ 分析"');
  });

  it('the privacy policy names the AI platform and where consent is withdrawn', () => {
    const { container } = render(<PrivacyPage />);
    expect(container.textContent).toContain('火山引擎 · 方舟大模型平台');
    expect(container.textContent).toContain('「我的 → 通用设置 → AI 数据处理」');
  });
});
