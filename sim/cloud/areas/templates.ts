import { type AreaDeps, bodyObject, jsonReply, type Router, signedIn } from '../router';

// Analysis templates: a few built in (no owner) and the users' own copies, which only their owner
// sees and may change.

export interface StoredTemplate {
  readonly id: number;
  /** null for a built-in template. */
  readonly ownerId: number | null;
  readonly slug: string;
  readonly scene: string;
  name: string;
  readonly summary: string;
  readonly icon: string;
  promptTemplate: string;
  readonly learnMd: string;
  contextFlags: Record<string, boolean>;
  readonly isPremium: boolean;
  readonly tokenMultiplier: number;
  readonly sort: number;
}

/** The template store of one server, shared with the recordings area that runs the analyses. */
export class TemplateCatalogue {
  private _nextId = 100;
  private readonly _all: StoredTemplate[] = _builtIns.map((t, i) => ({
    ...t,
    id: i + 1,
    ownerId: null,
    contextFlags: { ...t.contextFlags },
    sort: (i + 1) * 10,
  }));

  /** Built-in templates and the user's own, in listing order. */
  visibleTo(userId: number): StoredTemplate[] {
    return this._all.filter((t) => t.ownerId === null || t.ownerId === userId);
  }

  byId(id: number, userId: number): StoredTemplate | null {
    return this.visibleTo(userId).find((t) => t.id === id) ?? null;
  }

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
      const source = Number.isInteger(basedOn) ? catalogue.byId(basedOn as number, user.id) : null;
      if (source === null) return jsonReply(404, { error: '模板不存在' });
      return jsonReply(201, { template: templateJson(catalogue.copy(source, user.id, name.trim())) });
    }),
  );

  router.on(
    'PUT',
    '/api/analysis-templates/:id',
    signedIn((ctx, user) => {
      const template = catalogue.byId(Number(ctx.params.id), user.id);
      if (template === null) return jsonReply(404, { error: '模板不存在' });
      if (template.ownerId !== user.id) return jsonReply(403, { error: '内置模板不能修改，请先复制为我的模板' });
      const { name, prompt_template: prompt, context_flags: flags } = bodyObject(ctx);
      if (typeof name !== 'string' || name.trim() === '') return jsonReply(400, { error: '模板名称不能为空' });
      if (typeof prompt !== 'string') return jsonReply(400, { error: '提示词格式不正确' });
      if (!_isFlagMap(flags)) return jsonReply(400, { error: '上下文开关格式不正确' });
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

function _isFlagMap(value: unknown): value is Record<string, boolean> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'boolean')
  );
}

type _BuiltIn = Omit<StoredTemplate, 'id' | 'ownerId' | 'sort'>;

const _builtIns: readonly _BuiltIn[] = [
  {
    slug: 'meeting-minutes',
    scene: 'meeting',
    name: '会议纪要',
    summary: '提炼会议结论、关键决策与待办事项',
    icon: '📝',
    promptTemplate: '你是一名专业的会议记录员。请根据以下转写整理会议纪要，给出结论、分节要点和待办：\n{transcript}',
    learnMd: '## 会议纪要\n\n按议题归纳讨论内容，突出**结论**与**待办**，适合例会、评审会。',
    contextFlags: { speakers: true, profile: false, events: false, todos: true },
    isPremium: false,
    tokenMultiplier: 1,
  },
  {
    slug: 'decision-review',
    scene: 'meeting',
    name: '决策复盘',
    summary: '梳理每项决策的依据、分歧与风险',
    icon: '🧭',
    promptTemplate: '请复盘以下讨论中的每一项决策：依据是什么、有哪些分歧、存在什么风险：\n{transcript}',
    learnMd: '## 决策复盘\n\n逐条列出决策，并标注依据与风险，适合项目评审后的复盘。',
    contextFlags: { speakers: true, profile: true, events: true, todos: false },
    isPremium: false,
    tokenMultiplier: 1,
  },
  {
    slug: 'client-visit',
    scene: 'sales',
    name: '客户拜访分析',
    summary: '客户需求、异议与下一步跟进',
    icon: '🤝',
    promptTemplate: '请从销售视角分析这次客户拜访：客户需求、顾虑与异议、成交信号、下一步跟进：\n{transcript}',
    learnMd: '## 客户拜访分析\n\n识别客户的真实需求与异议，给出跟进建议。消耗双倍 AI 额度。',
    contextFlags: { speakers: true, profile: true, events: false, todos: true },
    isPremium: true,
    tokenMultiplier: 2,
  },
  {
    slug: 'interview-review',
    scene: 'interview',
    name: '面试评估',
    summary: '候选人能力画像与录用建议',
    icon: '🎯',
    promptTemplate: '请根据面试对话评估候选人：专业能力、沟通表达、潜在风险，并给出录用建议：\n{transcript}',
    learnMd: '## 面试评估\n\n按能力维度整理候选人的回答，给出有依据的评价。',
    contextFlags: { speakers: true, profile: false, events: false, todos: false },
    isPremium: false,
    tokenMultiplier: 1,
  },
  {
    slug: 'class-notes',
    scene: 'study',
    name: '课堂笔记',
    summary: '知识点梳理与复习要点',
    icon: '📚',
    promptTemplate: '请把以下课堂录音整理为学习笔记：核心知识点、例子、需要复习的内容：\n{transcript}',
    learnMd: '## 课堂笔记\n\n把讲解整理成结构化笔记，便于复习。',
    contextFlags: { speakers: false, profile: false, events: false, todos: true },
    isPremium: false,
    tokenMultiplier: 1,
  },
];
