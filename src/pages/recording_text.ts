import type { RecordingAnalysis } from '../models/recording_analysis';

// The texts the recording actions share, copy and name files with.

/** An analysis as plain text: its long-form text, or its structured result as short Markdown. */
export function _analysisPlainText(analysis: RecordingAnalysis): string {
  const result = analysis.resultJson;
  if (result === null) return analysis.resultLongform.trim();
  let out = result.conclusion === '' ? '' : `${result.conclusion}\n`;
  for (const section of result.sections) {
    out += `\n## ${section.title}\n`;
    for (const point of section.points) out += `- ${point}\n`;
  }
  if (result.todos.length > 0) {
    out += '\n## 待办\n';
    for (const todo of result.todos) {
      const parts = [todo.owner, todo.due === '' ? '' : `截止 ${todo.due}`].filter((p) => p !== '');
      out += `- ${todo.text}${parts.length === 0 ? '' : `（${parts.join('，')}）`}\n`;
    }
  }
  return out.trim();
}

/** The head of shared texts and subjects: the shown title, or the file name when it is empty. */
export function headOf(title: string, fileName: string): string {
  return title === '' ? fileName : title;
}

/** The body under its head (the template's name first when there is one) and an empty line. */
export function _withHeader(body: string, head: string, templateName: string | null): string {
  const full = templateName !== null && templateName !== '' ? `${templateName} · ${head}` : head;
  return `${full}\n\n${body}`;
}

/** The share subject: the head, after the given subject and " · " when there is one. */
export function shareSubject(subject: string, head: string): string {
  return subject === '' ? head : `${subject} · ${head}`;
}

/** A file name base: the nine characters no file name may hold become "_"; blanks at both ends go. */
export function _safeName(text: string): string {
  return text.replace(/[\\/:*?"<>|]/g, '_').trim();
}

const _two = (n: number) => String(n).padStart(2, '0');

/** The local time as yyyyMMdd-HHmm. */
export function _stamp(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}${_two(now.getMonth() + 1)}${_two(now.getDate())}` +
    `-${_two(now.getHours())}${_two(now.getMinutes())}`
  );
}
