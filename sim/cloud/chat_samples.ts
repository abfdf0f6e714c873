// Replies the stand-in's chat can be told to give next, by name: for the preview panel and the tests.

export type ChatSample =
  /** Given after `delayMs` (on the server's clock), at once without. */
  | { readonly kind: 'answer'; readonly pieces: readonly string[]; readonly delayMs?: number }
  | { readonly kind: 'failure'; readonly status: number; readonly text: string };

const _markdown = [
  '## 本周要点\n\n',
  '- 确定了**发布日期**\n- 预算待财务确认\n- 详见[会议纪要](https://example.com/notes)\n\n',
  '| 事项 | 负责人 |\n| --- | --- |\n| 发布 | 小林 |\n| 预算 | 老王 |\n',
];

const _long = [
  '### 最近三次会议回顾\n\n',
  '1. **产品路线图**：下季度优先做录音卡的离线转写和多语言支持，设计团队两周内给出新版首页方案，评审放在月中例会。\n',
  '2. **客户反馈复盘**：问题集中在蓝牙连接稳定性和同步速度，研发承诺在下个版本加入 WiFi 快传的断点续传，并补充弱网下的重试策略。\n',
  '3. **预算与人员**：预算已确认，市场部月底前提交推广计划，另需招聘一名测试工程师负责录音卡兼容性。\n\n',
  '> 待办：小林跟进设计评审，老王确认测试岗位的招聘需求。\n',
];

const _hostile = [
  '<img src="https://example.com/track.png" onerror="alert(1)"><script>alert(2)</script>',
  '\n\n[点我](javascript:alert(3)) ![追踪图](https://example.com/pixel.gif)\n\n',
  '```js\nconst unclosed = true;\n',
];

/** The samples by the name the panel shows. */
export const chatSamples: Readonly<Record<string, ChatSample>> = {
  'Markdown 列表与表格': { kind: 'answer', pieces: _markdown },
  长回复: { kind: 'answer', pieces: _long },
  空回复: { kind: 'answer', pieces: [] },
  '慢回复（5 秒）': { kind: 'answer', pieces: ['这条回复等了 5 秒才到。'], delayMs: 5000 },
  'HTML 与脚本链接': { kind: 'answer', pieces: _hostile },
  '失败 500': { kind: 'failure', status: 500, text: '{"error":"upstream model unavailable"}' },
};
