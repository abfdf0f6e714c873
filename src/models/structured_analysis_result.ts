import { isPresent, type JsonObject, jsonText, objectListMember, textMember } from '../utils/json_utils';
import { valueRecord } from '../utils/value_record';

/** One titled block of a structured analysis: its points as texts. */
export class AnalysisSection extends valueRecord<{ title: string; points: readonly string[] }>() {
  static fromJson(json: JsonObject): AnalysisSection {
    const points = json.points;
    if (isPresent(points) && !Array.isArray(points)) throw new TypeError('"points" is not a list');
    return new AnalysisSection({
      title: textMember(json, 'title'),
      points: (points ?? []).map((p: unknown) => jsonText(p)),
    });
  }
}

/** One to-do of a structured analysis; "due" is free text as the model wrote it. */
export class AnalysisTodo extends valueRecord<{ text: string; owner: string; due: string }>() {
  static fromJson(json: JsonObject): AnalysisTodo {
    return new AnalysisTodo({
      text: textMember(json, 'text'),
      owner: textMember(json, 'owner'),
      due: textMember(json, 'due'),
    });
  }
}

/** The structured form of an analysis: a conclusion, sections and to-dos. */
export class StructuredAnalysisResult extends valueRecord<{
  conclusion: string;
  sections: readonly AnalysisSection[];
  todos: readonly AnalysisTodo[];
}>() {
  static fromJson(json: JsonObject): StructuredAnalysisResult {
    return new StructuredAnalysisResult({
      conclusion: textMember(json, 'conclusion'),
      sections: objectListMember(json, 'sections').map((s) => AnalysisSection.fromJson(s)),
      todos: objectListMember(json, 'todos').map((t) => AnalysisTodo.fromJson(t)),
    });
  }
}
