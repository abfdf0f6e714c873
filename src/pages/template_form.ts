// The rules of the template screens: the context flags the editor offers and their labels, the prompt's
// transcript placeholder, and what the editor checks before it saves.

/** The context flags the editor works on, in its order, with the label of each on the detail page and in the form. */
export const contextFlagTable: readonly { readonly key: string; readonly detail: string; readonly form: string }[] = [
  { key: 'speakers', detail: '发言人', form: '发言人标注' },
  { key: 'profile', detail: '我的画像', form: '我的画像' },
  { key: 'events', detail: '近期事件流', form: '近期事件流' },
  { key: 'todos', detail: '未完成待办', form: '未完成待办' },
];

const _placeholder = '{{transcript}}';

/** The prompt as saved: unchanged when it names the transcript, else with a transcript block appended. */
export function _withTranscriptPlaceholder(prompt: string): string {
  if (prompt.includes(_placeholder)) return prompt;
  return `${prompt.trimEnd()}\n\n【转写原文】\n${_placeholder}`;
}

/** The detail page's chips: the flags that are on, in the server's order, by their label or else their key. */
export function flagChips(flags: ReadonlyMap<string, boolean>): string[] {
  return [...flags]
    .filter(([, on]) => on)
    .map(([key]) => `附带：${contextFlagTable.find((row) => row.key === key)?.detail ?? key}`);
}

/** The editor's flags on opening: the template's own, each of the four that is missing added as off. */
export function editFlags(flags: ReadonlyMap<string, boolean>): Map<string, boolean> {
  const edited = new Map(flags);
  for (const { key } of contextFlagTable) if (!edited.has(key)) edited.set(key, false);
  return edited;
}

/** The flags sent on save: exactly the four, in table order; flags of other keys are not sent back. */
export function flagsToSave(flags: ReadonlyMap<string, boolean>): Map<string, boolean> {
  return new Map(contextFlagTable.map(({ key }) => [key, flags.get(key) === true]));
}

/** Why the form cannot be saved, or null; the name is checked first. */
export function saveRefusal(name: string, prompt: string): string | null {
  if (name.trim() === '') return '请填写模板名称';
  if (prompt.trim() === '') return '提示词不能为空';
  return null;
}
