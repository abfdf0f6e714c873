import type { AnalysisTemplate } from '../models/analysis_template';

/** The analysis scenes of the scene panel, in their order; templates of any other scene are not listed. */
export const sceneTable: readonly { readonly icon: string; readonly key: string; readonly title: string }[] = [
  { icon: '📋', key: 'minutes', title: '会议纪要' },
  { icon: '📝', key: 'transcript', title: '原文整理' },
  { icon: '⚖️', key: 'professional', title: '专业纪要' },
  { icon: '💡', key: 'brainstorm', title: '头脑风暴' },
  { icon: '🎯', key: 'adviser', title: 'AI 外脑' },
  { icon: '🧩', key: 'model', title: '决策模型' },
];

export interface SceneGroup {
  readonly icon: string;
  readonly title: string;
  /** "3 个模板"; null when the scene has no template, which then shows neither heading nor tiles. */
  readonly count: string | null;
  /** In the server's order, built-in and own copies mixed. */
  readonly templates: readonly AnalysisTemplate[];
}

export function sceneGroups(templates: readonly AnalysisTemplate[]): SceneGroup[] {
  return sceneTable.map(({ icon, key, title }) => {
    const inScene = templates.filter((t) => t.scene === key);
    return { icon, title, count: inScene.length === 0 ? null : `${inScene.length} 个模板`, templates: inScene };
  });
}

/** The marks on a template's title line. */
export interface TileMarks {
  readonly premium: boolean;
  /** The user's own copy. */
  readonly own: boolean;
  /** "×3 token"; null at a multiplier of 1. */
  readonly multiplier: string | null;
}

export function tileMarks(template: AnalysisTemplate): TileMarks {
  return {
    premium: template.isPremium,
    own: template.ownerId !== null,
    multiplier: template.tokenMultiplier > 1 ? `×${template.tokenMultiplier} token` : null,
  };
}

/** Whether a tile is drawn dimmed: the panel is launching another template. */
export function tileDimmed(template: AnalysisTemplate, launching: AnalysisTemplate | null): boolean {
  return launching !== null && launching !== template;
}
