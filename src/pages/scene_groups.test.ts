/*
 * Checks how templates are sorted into the panel's scenes and how a tile is marked and dimmed.
 * Templates go through `AnalysisTemplate.fromJson`, so odd server values such as a multiplier sent
 * as text are covered together with the grouping code.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisTemplate } from '../models/analysis_template';
import { sceneGroups, tileDimmed, tileMarks } from './scene_groups';

const template = (json: Record<string, unknown>) => AnalysisTemplate.fromJson({ name: 't', ...json });

describe('scene groups', () => {
  it('groups by the six scenes in table order, keeps the server order inside, drops other scenes', () => {
    // Scenes are deliberately out of table order, with one unknown and one empty scene among them.
    const list = [
      template({ id: 1, scene: 'model', name: 'SWOT' }),
      template({ id: 2, scene: 'minutes', name: '纪要' }),
      template({ id: 3, scene: 'meeting', name: '旧场景' }),
      template({ id: 4, scene: 'model', name: '我的 SWOT', owner_id: 9 }),
      template({ id: 5, scene: '', name: '无场景' }),
    ];
    const groups = sceneGroups(list);
    expect(groups.map((g) => `${g.icon} ${g.title}`)).toEqual([
      '📋 会议纪要',
      '📝 原文整理',
      '⚖️ 专业纪要',
      '💡 头脑风暴',
      '🎯 AI 外脑',
      '🧩 决策模型',
    ]);
    // Ids 1 and 4 share the scene "model", giving 2, and id 2 is alone in "minutes"; the four
    // scenes without templates keep their place with a null count.
    expect(groups.map((g) => g.count)).toEqual(['1 个模板', null, null, null, null, '2 个模板']);
    // The user's own copy, with `owner_id` 9, is neither moved ahead nor split off.
    expect(groups[5]?.templates.map((t) => t.name)).toEqual(['SWOT', '我的 SWOT']);
    expect(groups.flatMap((g) => g.templates).map((t) => t.id)).not.toContain(3);
  });
});

describe('tile marks', () => {
  // A multiplier is shown only above 1, so 0, 1 and a missing one all give null, while the text
  // "2" still reads as ×2.
  it.each([
    ['premium ×3', { is_premium: true, token_multiplier: 3 }, { premium: true, own: false, multiplier: '×3 token' }],
    ['multiplier 1', { token_multiplier: 1 }, { premium: false, own: false, multiplier: null }],
    ['multiplier 0 counts as 1', { token_multiplier: 0 }, { premium: false, own: false, multiplier: null }],
    ['missing multiplier', {}, { premium: false, own: false, multiplier: null }],
    ['own copy', { owner_id: 12, token_multiplier: '2' }, { premium: false, own: true, multiplier: '×2 token' }],
    ['premium as text is no premium', { is_premium: 'true' }, { premium: false, own: false, multiplier: null }],
  ] as const)('%s', (_case, json, marks) => {
    expect(tileMarks(template(json))).toEqual(marks);
  });

  it('dims every tile but the one launching, and none while idle', () => {
    // Equal ids on two separate objects: the comparison has to be by reference.
    const a = template({ id: 0 });
    const b = template({ id: 0 });
    expect([tileDimmed(a, null), tileDimmed(b, null)]).toEqual([false, false]);
    // Two templates with the same (missing) id are still told apart.
    expect([tileDimmed(a, a), tileDimmed(b, a)]).toEqual([false, true]);
  });
});
