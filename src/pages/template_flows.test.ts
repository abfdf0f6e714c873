/*
 * Runs the three flows of the template pages without any React: listing own templates, copying
 * one, and editing one. Small fakes stand in for the AI service, the dialog, the messages and the
 * navigation, and the tests check what reaches them. The abort signals used here are never
 * aborted, so these cases cover flows whose screen stays open.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TemplateUpdate } from '../ai/ai_service';
import { AnalysisTemplate } from '../models/analysis_template';
import { AppException } from '../utils/errors';
import { copyAsMine, MyTemplatesFlow, TemplateEditForm } from './template_flows';

/**
 * Has no owner_id, which is what makes the list filter drop it.
 */
const builtIn = AnalysisTemplate.fromJson({ id: 3, name: '客户拜访分析', scene: 'professional' });
/**
 * Carries the key mood, which the editor doesn't offer, and lacks three of the four it does. The
 * flag tests below rely on both.
 */
const own = AnalysisTemplate.fromJson({
  id: 101,
  owner_id: 9,
  name: '我的纪要',
  prompt_template: '总结 {{transcript}}',
  context_flags: { events: true, mood: true },
});

describe('my templates', () => {
  // The foreign template comes first in the answer, so the result shows that it is filtered out
  // while the other two keep their order.
  it('keeps only own templates in the server order', async () => {
    const second = AnalysisTemplate.fromJson({ id: 102, owner_id: 9, name: '第二个' });
    const flow = new MyTemplatesFlow(
      { fetchAnalysisTemplates: async () => [builtIn, own, second] },
      new AbortController().signal,
    );
    await flow.load();
    expect(flow.templates.map((t) => t.name)).toEqual(['我的纪要', '第二个']);
  });

  // load() doesn't reject; the failure ends up in error, and loading must be false again or the
  // list would look busy forever.
  it('a failure shows its text', async () => {
    const flow = new MyTemplatesFlow(
      { fetchAnalysisTemplates: () => Promise.reject(new AppException('获取模板失败(500)')) },
      new AbortController().signal,
    );
    await flow.load();
    expect([flow.loading, flow.error]).toEqual([false, 'Exception: 获取模板失败(500)']);
  });
});

describe('复制为我的', () => {
  // The answer is fixed and ignores the suggested name, so a test that means "taken unchanged" has
  // to pass the suggested text itself.
  function rig(answer: string | null, copy: () => Promise<AnalysisTemplate>) {
    const host = { askName: vi.fn(async () => answer), snack: vi.fn(), openEditor: vi.fn() };
    const ai = { copyAsMyTemplate: vi.fn(copy) };
    return { host, ai };
  }

  it('suggests the name with "（我的）"; taken unchanged it is sent, and the editor replaces the page', async () => {
    const { host, ai } = rig('客户拜访分析（我的）', async () => own);
    await copyAsMine(ai, builtIn, host, new AbortController().signal);
    expect(host.askName).toHaveBeenCalledWith('客户拜访分析（我的）');
    expect(ai.copyAsMyTemplate).toHaveBeenCalledWith(3, '客户拜访分析（我的）');
    expect(host.snack).toHaveBeenCalledWith('已复制，进入编辑', 4000);
    expect(host.openEditor).toHaveBeenCalledWith(own);
  });

  // Null and the empty string are different answers from the dialog, but both must end the flow
  // before the service is called.
  it.each([
    ['dismissed', null],
    ['cleared', ''],
  ])('%s: nothing is sent', async (_case, answer) => {
    const { host, ai } = rig(answer, async () => own);
    await copyAsMine(ai, builtIn, host, new AbortController().signal);
    expect(ai.copyAsMyTemplate).not.toHaveBeenCalled();
  });

  // The page staying is checked through openEditor, since that call is what would replace it.
  it('a failure shows "复制失败: " and the detail page stays', async () => {
    const { host, ai } = rig('副本', () => Promise.reject(new AppException('复制模板失败')));
    await copyAsMine(ai, builtIn, host, new AbortController().signal);
    expect(host.snack).toHaveBeenCalledWith('复制失败: Exception: 复制模板失败', 4000);
    expect(host.openEditor).not.toHaveBeenCalled();
  });
});

describe('the edit form', () => {
  // By default the update answers with own, whatever was sent, so the close check compares against
  // own and not against the edited values.
  function rig(update: (u: TemplateUpdate) => Promise<AnalysisTemplate> = async () => own) {
    const ai = { updateMyTemplate: vi.fn(update) };
    const snack = vi.fn();
    const close = vi.fn();
    const form = new TemplateEditForm(ai, own, snack, close, new AbortController().signal);
    return { ai, snack, close, form };
  }

  // The order matters: the template's events and mood come first, then the missing keys in table
  // order, all off.
  it('opens with the template name, prompt, and the four flags added to its own', () => {
    const { form } = rig();
    expect([form.name, form.prompt]).toEqual(['我的纪要', '总结 {{transcript}}']);
    expect([...form.flags]).toEqual([
      ['events', true],
      ['mood', true],
      ['speakers', false],
      ['profile', false],
      ['todos', false],
    ]);
  });

  // The name loses its outer blanks. The prompt has no placeholder, so its trailing newline is cut
  // and the block follows after an empty line. The flag events is on from the template, speakers
  // was switched on here, and mood is gone.
  it('saves the trimmed name, the prompt with the block, exactly the four flags; then "已保存" and closes', async () => {
    const { ai, snack, close, form } = rig();
    form.setName('  周会  ');
    form.setPrompt('只列待办\n');
    form.setFlag('speakers', true);
    await form.save();
    const sent = ai.updateMyTemplate.mock.calls[0]?.[0];
    expect(sent?.id).toBe(101);
    expect(sent?.name).toBe('周会');
    expect(sent?.promptTemplate).toBe('只列待办\n\n【转写原文】\n{{transcript}}');
    expect([...(sent?.contextFlags ?? [])]).toEqual([
      ['speakers', true],
      ['profile', false],
      ['events', true],
      ['todos', false],
    ]);
    expect(snack).toHaveBeenCalledWith('已保存', 1000);
    expect(close).toHaveBeenCalledWith(own);
  });

  // The first row leaves both fields blank to prove that the name is reported before the prompt.
  it.each([
    ['   ', '   ', '请填写模板名称'],
    ['名字', ' ', '提示词不能为空'],
  ])('name %j and prompt %j: "%s", nothing sent', async (name, prompt, text) => {
    const { ai, snack, form } = rig();
    form.setName(name);
    form.setPrompt(prompt);
    await form.save();
    expect(snack).toHaveBeenCalledWith(text, 4000);
    expect(ai.updateMyTemplate).not.toHaveBeenCalled();
  });

  it('a failure clears the saving flag and shows "保存失败: "; a second tap while saving does nothing', async () => {
    // Replaced by the promise's own reject as soon as save() calls the service, which happens
    // before that call returns. The test can then decide when the save fails.
    let fail: (e: Error) => void = () => {};
    const { ai, snack, close, form } = rig(() => new Promise((_r, reject) => (fail = reject)));
    const saving = form.save();
    expect(form.saving).toBe(true);
    // Can be awaited although the first save is still pending, because the guard returns at once.
    await form.save();
    expect(ai.updateMyTemplate).toHaveBeenCalledTimes(1);
    fail(new AppException('保存模板失败'));
    await saving;
    expect(form.saving).toBe(false);
    expect(snack).toHaveBeenCalledWith('保存失败: Exception: 保存模板失败', 4000);
    expect(close).not.toHaveBeenCalled();
  });
});
