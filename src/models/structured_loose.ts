import { isJsonObject, isPresent, type JsonObject, tryJson } from '../utils/json_utils';
import { StructuredAnalysisResult } from './structured_analysis_result';

// Digs a structured result out of model output that arrived as loose text: fenced, with prose
// around it, several objects, trailing commas or curly quotes.

const _maxBalancedObjects = 20;
const _fence = '```';

/** The first candidate of the text that decodes to an accepted structured result, or null. */
export function parseStructuredLoose(text: string): StructuredAnalysisResult | null {
  for (const candidate of _jsonCandidates(text)) {
    const found = _decodeStructured(candidate);
    if (found !== null) return found;
  }
  return null;
}

// A generator, so later candidates are not worked out once one is accepted.
function* _jsonCandidates(text: string): Generator<string> {
  const trimmed = text.trim();
  if (trimmed === '') return;
  yield trimmed;
  const stripped = _stripCodeFence(trimmed);
  const fenced = stripped !== trimmed && stripped !== '';
  if (fenced) yield stripped;
  yield* _balancedObjects(fenced ? stripped : trimmed);
}

function _stripCodeFence(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.startsWith(_fence)) return trimmed;
  const lineBreak = trimmed.indexOf('\n');
  let body = lineBreak >= 0 ? trimmed.slice(lineBreak + 1) : trimmed;
  const close = body.lastIndexOf(_fence);
  if (close >= 0) body = body.slice(0, close);
  return body.trim();
}

function* _balancedObjects(text: string): Generator<string> {
  let pos = 0;
  let count = 0;
  while (pos < text.length && count < _maxBalancedObjects) {
    const open = text.indexOf('{', pos);
    if (open < 0) return;
    const found = _scanObject(text, open);
    if (found === null) {
      // Objects nested inside an unclosed one are still found.
      pos = open + 1;
    } else {
      yield found.text;
      count += 1;
      pos = found.end;
    }
  }
}

function _scanObject(text: string, open: number): { text: string; end: number } | null {
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let i = open; i < text.length; i += 1) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{') {
      depth += 1;
    } else if (c === '}') {
      if (depth === 1) return { text: text.slice(open, i + 1), end: i + 1 };
      depth -= 1;
    }
  }
  return null;
}

function _decodeStructured(candidate: string): StructuredAnalysisResult | null {
  // Repairs only when the candidate is not JSON as it stands: the quote repair would break valid
  // output whose texts hold curly quotes.
  let value = tryJson(candidate);
  if (value === undefined) value = tryJson(_repaired(candidate));
  if (!isJsonObject(value)) return null;
  if (!isPresent(value.conclusion) && !isPresent(value.sections)) return null;
  const result = StructuredAnalysisResult.fromJson(_normalize(value));
  return result.conclusion.trim() !== '' || result.sections.length > 0 ? result : null;
}

function _repaired(candidate: string): string {
  return candidate.replace(/,\s*([}\]])/g, '$1').replace(/[\u201c\u201d]/g, '"');
}

function _normalize(json: JsonObject): JsonObject {
  const sections = json.sections;
  if (!Array.isArray(sections)) return json;
  return {
    ...json,
    sections: sections.map((section: unknown) => {
      if (!isJsonObject(section) || typeof section.points !== 'string') return section;
      const points = tryJson(section.points);
      return Array.isArray(points) ? { ...section, points } : section;
    }),
  };
}
