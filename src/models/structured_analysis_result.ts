import { isPresent, type JsonObject, jsonText, objectListMember, textMember } from '../utils/json_utils';

/** One titled block of a structured analysis: its points as texts. */
export class AnalysisSection {
  private constructor(
    readonly title: string,
    readonly points: readonly string[],
  ) {}

  static fromJson(json: JsonObject): AnalysisSection {
    const points = json.points;
    if (isPresent(points) && !Array.isArray(points)) throw new TypeError('"points" is not a list');
    return new AnalysisSection(
      textMember(json, 'title'),
      (points ?? []).map((p: unknown) => jsonText(p)),
    );
  }
}

/** One to-do of a structured analysis; "due" is free text as the model wrote it. */
export class AnalysisTodo {
  private constructor(
    readonly text: string,
    readonly owner: string,
    readonly due: string,
  ) {}

  static fromJson(json: JsonObject): AnalysisTodo {
    return new AnalysisTodo(textMember(json, 'text'), textMember(json, 'owner'), textMember(json, 'due'));
  }
}

/** The structured form of an analysis: a conclusion, sections and to-dos. */
export class StructuredAnalysisResult {
  private constructor(
    readonly conclusion: string,
    readonly sections: readonly AnalysisSection[],
    readonly todos: readonly AnalysisTodo[],
  ) {}

  static fromJson(json: JsonObject): StructuredAnalysisResult {
    return new StructuredAnalysisResult(
      textMember(json, 'conclusion'),
      objectListMember(json, 'sections').map((s) => AnalysisSection.fromJson(s)),
      objectListMember(json, 'todos').map((t) => AnalysisTodo.fromJson(t)),
    );
  }
}
