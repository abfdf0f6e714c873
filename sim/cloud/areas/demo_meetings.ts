// The analysis results the stand-in hands out: a few different meetings, one per recording of an
// account in turn, so a list of analysed recordings reads like a real one.

export interface DemoMeeting {
  /**
   * One utterance per line, each opening with a speaker number such as [1]; the recordings test
   * checks seeded transcripts for this form.
   */
  readonly transcript: string;
  /**
   * The same meeting as Markdown: a heading, bullet points and a closing line of to-dos or, for
   * the interview, a conclusion.
   */
  readonly summary_markdown: string;
  readonly tags: readonly string[];
  /**
   * The structured form of what summary_markdown says, so a change to one has to be carried over
   * to the other.
   */
  readonly summary_json: {
    /**
     * A short title for the meeting; the recordings test uses it to tell meetings apart.
     */
    readonly current_intent: string;
    readonly key_decisions: readonly { readonly decision: string }[];
    /**
     * owner is plain text, either a speaker label that matches the transcript or a team: in the
     * first meeting [2] promises the interface document, and the item's owner is 说话人2.
     */
    readonly action_items: readonly { readonly action: string; readonly owner: string }[];
  };
}

/**
 * Joins without a trailing line break, since an empty last line would fail the per-line speaker
 * check in the recordings test.
 */
const _lines = (...lines: string[]) => lines.join('\n');

/**
 * Each entry needs its own current_intent and summary_markdown, because a test reads three
 * recordings of one account and expects three different values of both.
 */
export const demoMeetings: readonly DemoMeeting[] = [
  {
    transcript: _lines(
      '[1] 大家好，我们开始今天的周会，先过一下上周的进度。',
      '[2] 设计稿已经全部交付，开发这周可以开始联调。',
      '[1] 好，那上线时间定在下周五，测试那边需要提前准备用例。',
      '[2] 没问题，我今天会把接口文档发到群里。',
    ),
    summary_markdown:
      '## 周会纪要\n\n- 设计稿已全部交付，本周开始联调\n- 上线时间定为下周五\n\n**待办**：今天发出接口文档；测试提前准备用例',
    tags: ['周会', '进度同步'],
    summary_json: {
      current_intent: '周会：确认联调与上线时间',
      key_decisions: [{ decision: '上线时间定为下周五' }],
      action_items: [
        { action: '今天发出接口文档', owner: '说话人2' },
        { action: '提前准备测试用例', owner: '测试' },
      ],
    },
  },
  {
    transcript: _lines(
      '[1] 王总您好，这次来主要想了解一下贵司仓储系统的使用情况。',
      '[2] 现在最大的问题是旺季出库慢，人工盘点误差也大。',
      '[1] 我们的方案可以先在华东仓试点一个月，效果好再推广。',
      '[2] 可以，价格方面你们回去再出一版报价。',
    ),
    summary_markdown:
      '## 客户拜访\n\n- 客户痛点：旺季出库慢、盘点误差大\n- 同意华东仓试点一个月\n\n**待办**：本周内提交新版报价',
    tags: ['客户拜访', '销售'],
    summary_json: {
      current_intent: '客户拜访：华东仓试点与报价',
      key_decisions: [{ decision: '先在华东仓试点一个月' }],
      action_items: [{ action: '本周内提交新版报价', owner: '说话人1' }],
    },
  },
  {
    transcript: _lines(
      '[1] 请先简单介绍一下你最近做的项目。',
      '[2] 我主要负责移动端的离线同步，把冲突率降到了千分之一以下。',
      '[1] 如果网络一直不稳定，你会怎么设计重试？',
      '[2] 指数退避加上幂等的请求编号，服务端按编号去重。',
    ),
    summary_markdown:
      '## 面试记录\n\n- 候选人负责过离线同步，冲突率低于千分之一\n- 重试设计思路清晰\n\n**结论**：建议进入复试',
    tags: ['面试', '招聘'],
    summary_json: {
      current_intent: '技术面试：移动端离线同步',
      key_decisions: [{ decision: '候选人进入复试' }],
      action_items: [{ action: '三天内安排复试', owner: 'HR' }],
    },
  },
  {
    transcript: _lines(
      '[1] 今天评审新版首页，大家先看一下这个信息流的改动。',
      '[2] 我担心推荐位太多，老用户会找不到常用入口。',
      '[3] 可以保留快捷入口，推荐位放到第二屏。',
      '[1] 那就这么定，先做灰度，看一周数据。',
    ),
    summary_markdown:
      '## 产品评审\n\n- 保留快捷入口，推荐位移到第二屏\n- 先灰度一周再决定全量\n\n**待办**：出灰度方案与数据看板',
    tags: ['产品评审', '首页改版'],
    summary_json: {
      current_intent: '产品评审：首页改版灰度方案',
      key_decisions: [{ decision: '推荐位移到第二屏，先灰度一周' }],
      action_items: [
        { action: '出灰度方案', owner: '说话人3' },
        { action: '搭建数据看板', owner: '说话人2' },
      ],
    },
  },
  {
    transcript: _lines(
      '[1] 这个季度的预算还剩三成，市场部申请追加一场线下活动。',
      '[2] 活动预计带来两百条线索，成本可以控制在五万以内。',
      '[1] 可以批，但要在月底前给出转化数据。',
    ),
    summary_markdown:
      '## 预算会议\n\n- 本季度预算剩余约三成\n- 批准一场线下活动，成本五万以内\n\n**待办**：月底前提交转化数据',
    tags: ['预算', '市场'],
    summary_json: {
      current_intent: '预算会议：批准线下活动',
      key_decisions: [{ decision: '批准追加一场线下活动' }],
      action_items: [{ action: '月底前提交活动转化数据', owner: '市场部' }],
    },
  },
];
