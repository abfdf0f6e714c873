/*
 * Keeps analysis templates in memory and serves them over HTTP to signed-in users: list, copy and
 * edit. The routes reach stored templates through the catalogue's visibility filter, so another
 * user's copy looks the same as one that does not exist. A copy is the only thing added to the
 * store after construction, and an edit writes straight into the stored object, so whatever shares
 * the catalogue sees it at once. Replies go out through one function that turns a stored template
 * into the snake_case wire form.
 */
import { type AreaDeps, bodyObject, jsonReply, type Router, signedIn } from '../router';

// Analysis templates: a few built in (no owner) and the users' own copies, which only their owner
// sees and may change.

export interface StoredTemplate {
  readonly id: number;
  /** null for a built-in template. */
  readonly ownerId: number | null;
  readonly slug: string;
  readonly scene: string;
  /**
   * The fields without readonly (this one, the prompt and the flags) are exactly those the PUT
   * route rewrites.
   */
  name: string;
  readonly summary: string;
  readonly icon: string;
  /**
   * Placeholders in double braces are plain text here: nothing in this module checks or fills
   * them.
   */
  promptTemplate: string;
  readonly learnMd: string;
  contextFlags: Record<string, boolean>;
  readonly isPremium: boolean;
  readonly tokenMultiplier: number;
  /**
   * Built-ins get 10, 20, 30 and so on from their position, copies 1000 plus their id, so copies
   * come after them.
   */
  readonly sort: number;
}

/** The template store of one server, shared with the recordings area that runs the analyses. */
export class TemplateCatalogue {
  /**
   * Built-ins take their ids from their position, 1 to 8 at present, so copies counted from 100
   * stay clear of them as long as there are fewer than 100 built-ins.
   */
  private _nextId = 100;
  /**
   * The built-in list is declared further down, which works because this initialiser runs at
   * construction, after the module has loaded. Each catalogue makes its own objects and flag maps,
   * so two servers in one process share no template state.
   */
  private readonly _all: StoredTemplate[] = _builtIns.map((t, i) => ({
    ...t,
    id: i + 1,
    ownerId: null,
    contextFlags: { ...t.contextFlags },
    sort: (i + 1) * 10,
  }));

  /** Built-in templates and the user's own, in listing order. */
  visibleTo(userId: number): StoredTemplate[] {
    // Nothing is sorted here: the order is that of insertion, built-ins first and then copies by
    // rising id, which agrees with the sort values. The array is new, but its elements are the
    // stored objects.
    return this._all.filter((t) => t.ownerId === null || t.ownerId === userId);
  }

  /**
   * Searches only what the user may see, so an unknown id and another user's template both give
   * null. The result is the stored object itself, which the PUT route relies on to make its
   * changes last.
   */
  byId(id: number, userId: number): StoredTemplate | null {
    return this.visibleTo(userId).find((t) => t.id === id) ?? null;
  }

  /**
   * Expects the caller to have checked the name and the user's access to the source. The premium
   * mark and token multiplier carry over. The first copy of "meeting-minutes" gets id 100, slug
   * "meeting-minutes-copy-100" and sort 1100. The flags are cloned, so the two templates hold no
   * common object.
   */
  copy(source: StoredTemplate, ownerId: number, name: string): StoredTemplate {
    const id = this._nextId++;
    const copy: StoredTemplate = {
      ...source,
      id,
      ownerId,
      slug: `${source.slug}-copy-${id}`,
      name,
      contextFlags: { ...source.contextFlags },
      sort: 1000 + id,
    };
    this._all.push(copy);
    return copy;
  }
}

/**
 * A null owner_id is what marks a built-in for the client. The output type is the same for every
 * template and is not stored.
 */
export function templateJson(t: StoredTemplate): Record<string, unknown> {
  return {
    id: t.id,
    owner_id: t.ownerId,
    slug: t.slug,
    scene: t.scene,
    name: t.name,
    summary: t.summary,
    icon: t.icon,
    prompt_template: t.promptTemplate,
    learn_md: t.learnMd,
    context_flags: { ...t.contextFlags },
    is_premium: t.isPremium,
    token_multiplier: t.tokenMultiplier,
    output_type: 'structured',
    sort: t.sort,
  };
}

export function registerTemplates(router: Router, { templates: catalogue }: AreaDeps) {
  router.on(
    'GET',
    '/api/analysis-templates',
    signedIn((_ctx, user) => {
      return jsonReply(200, { templates: catalogue.visibleTo(user.id).map(templateJson) });
    }),
  );

  router.on(
    'POST',
    '/api/analysis-templates',
    signedIn((ctx, user) => {
      const { based_on_id: basedOn, name } = bodyObject(ctx);
      if (typeof name !== 'string' || name.trim() === '') return jsonReply(400, { error: '模板名称不能为空' });
      // An id sent as a string, such as "1", is not an integer to this test and ends in the 404
      // below, like a missing one.
      const source = Number.isInteger(basedOn) ? catalogue.byId(basedOn as number, user.id) : null;
      if (source === null) return jsonReply(404, { error: '模板不存在' });
      return jsonReply(201, { template: templateJson(catalogue.copy(source, user.id, name.trim())) });
    }),
  );

  router.on(
    'PUT',
    '/api/analysis-templates/:id',
    signedIn((ctx, user) => {
      // The path parameter is a string. One that is not a number becomes NaN, which equals no id
      // and so gives 404.
      const template = catalogue.byId(Number(ctx.params.id), user.id);
      if (template === null) return jsonReply(404, { error: '模板不存在' });
      // After the lookup the template is either built in or the user's own, so this 403 is reached
      // for built-ins only.
      if (template.ownerId !== user.id) return jsonReply(403, { error: '内置模板不能修改，请先复制为我的模板' });
      const { name, prompt_template: prompt, context_flags: flags } = bodyObject(ctx);
      if (typeof name !== 'string' || name.trim() === '') return jsonReply(400, { error: '模板名称不能为空' });
      if (typeof prompt !== 'string') return jsonReply(400, { error: '提示词格式不正确' });
      if (!_isFlagMap(flags)) return jsonReply(400, { error: '上下文开关格式不正确' });
      // Assignments start only after all the checks have passed, so a refused request leaves the
      // template as it was. The prompt may be empty and is stored untrimmed, unlike the name.
      template.name = name.trim();
      template.promptTemplate = prompt;
      // Replaced, never merged: the editor sends the whole set.
      template.contextFlags = { ...flags };
      return jsonReply(200, { template: templateJson(template) });
    }),
  );

  return {
    catalogue,
  };
}

/**
 * Accepts an empty object and any key names; one value that is not a boolean, as in speakers: 1,
 * refuses the whole map. Arrays need their own test because an empty one would pass the others.
 */
function _isFlagMap(value: unknown): value is Record<string, boolean> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'boolean')
  );
}

/**
 * Leaves out the fields the catalogue works out from an entry's place in the list, so reordering
 * the list changes ids.
 */
type _BuiltIn = Omit<StoredTemplate, 'id' | 'ownerId' | 'sort'>;

// One or two per analysis scene of the app ("minutes", "transcript", "professional", "brainstorm",
// "adviser", "model"); the first is the one the demo analyses and most tests use.
const _builtIns: readonly _BuiltIn[] = [
  {
    slug: 'meeting-minutes',
    scene: 'minutes',
    name: '会议纪要',
    summary: '提炼会议结论、关键决策与待办事项',
    icon: '📝',
    promptTemplate: '你是一名专业的会议记录员。请根据以下转写整理会议纪要，给出结论、分节要点和待办：\n{{transcript}}',
    learnMd: '## 会议纪要\n\n按议题归纳讨论内容，突出**结论**与**待办**，适合例会、评审会。',
    contextFlags: { speakers: true, profile: false, events: false, todos: true },
    isPremium: false,
    tokenMultiplier: 1,
  },
  {
    slug: 'decision-review',
    scene: 'minutes',
    name: '决策复盘',
    summary: '梳理每项决策的依据、分歧与风险',
    icon: '🧭',
    promptTemplate: '请复盘以下讨论中的每一项决策：依据是什么、有哪些分歧、存在什么风险：\n{{transcript}}',
    learnMd: '## 决策复盘\n\n逐条列出决策，并标注依据与风险，适合项目评审后的复盘。',
    contextFlags: { speakers: true, profile: true, events: true, todos: false },
    isPremium: false,
    tokenMultiplier: 1,
  },
  {
    slug: 'clean-transcript',
    scene: 'transcript',
    name: '原文整理',
    summary: '去掉口头禅与重复，按发言人整理成通顺的文字稿',
    icon: '📄',
    promptTemplate: '请把以下转写整理成通顺的文字稿，保留原意，按发言人分段：\n{{speakers}}\n{{transcript}}',
    learnMd: '',
    contextFlags: { speakers: true, profile: false, events: false, todos: false },
    isPremium: false,
    tokenMultiplier: 1,
  },
  {
    slug: 'client-visit',
    scene: 'professional',
    name: '客户拜访分析',
    summary: '客户需求、异议与下一步跟进',
    icon: '🤝',
    promptTemplate: '请从销售视角分析这次客户拜访：客户需求、顾虑与异议、成交信号、下一步跟进：\n{{transcript}}',
    learnMd: '## 客户拜访分析\n\n识别客户的真实需求与异议，给出跟进建议。消耗双倍 AI 额度。',
    contextFlags: { speakers: true, profile: true, events: false, todos: true },
    isPremium: true,
    tokenMultiplier: 2,
  },
  {
    slug: 'brainstorm',
    scene: 'brainstorm',
    name: '头脑风暴',
    summary: '把发散的想法归类、评估并挑出值得跟进的方向',
    icon: '💡',
    promptTemplate: '请把以下讨论中的想法归类，评估可行性，并挑出三个最值得跟进的方向：\n{{transcript}}',
    learnMd: '',
    contextFlags: { speakers: false, profile: false, events: true, todos: false },
    isPremium: false,
    tokenMultiplier: 1,
  },
  {
    slug: 'adviser',
    scene: 'adviser',
    name: 'AI 外脑',
    summary: '站在你的角度给出建议与提醒',
    icon: '🎯',
    promptTemplate:
      '结合我的画像与近期事件，针对以下录音给出建议与需要注意的地方：\n{{user_profile}}\n{{recent_events}}\n{{transcript}}',
    learnMd: '',
    contextFlags: { speakers: false, profile: true, events: true, todos: true },
    isPremium: false,
    tokenMultiplier: 1,
  },
  {
    slug: 'swot',
    scene: 'model',
    name: 'SWOT 分析',
    summary: '优势、劣势、机会与威胁',
    icon: '🧩',
    promptTemplate: '请用 SWOT 模型分析以下讨论涉及的方案：\n{{transcript}}',
    learnMd:
      'SWOT 把一个方案放在四个格子里看：内部的优势（S）与劣势（W），外部的机会（O）与威胁（T）。\n适合在做决定前把利弊摆上桌面。',
    contextFlags: { speakers: false, profile: false, events: false, todos: false },
    isPremium: false,
    tokenMultiplier: 1,
  },
  {
    slug: 'first-principles',
    scene: 'model',
    name: '第一性原理',
    summary: '拆到最基本的事实，再从头推出结论',
    icon: '🧠',
    promptTemplate: '请用第一性原理拆解以下讨论中的核心问题，并从基本事实重新推导结论：\n{{transcript}}',
    learnMd: '第一性原理：不类比、不沿用惯例，把问题拆到不可再分的事实，再从这些事实出发重新推理。',
    contextFlags: { speakers: false, profile: true, events: false, todos: false },
    isPremium: true,
    tokenMultiplier: 3,
  },
];
