import { isJsonObject, type JsonObject } from '../utils/http';
import { _asInt, _positiveInt, _present, _text } from './analysis_reading';

/** An analysis template: built in (no owner) or the user's own copy. */
export class AnalysisTemplate {
  private constructor(
    readonly id: number,
    /** null for a built-in template. */
    readonly ownerId: number | null,
    /** The scene key that groups templates. */
    readonly scene: string,
    readonly name: string,
    readonly summary: string,
    readonly icon: string,
    readonly promptTemplate: string,
    /** Flag name to on/off, in the server's order. */
    readonly contextFlags: ReadonlyMap<string, boolean>,
    readonly learnMd: string,
    readonly isPremium: boolean,
    /** At least 1. */
    readonly tokenMultiplier: number,
  ) {}

  static fromJson(json: JsonObject): AnalysisTemplate {
    const flags = new Map<string, boolean>();
    const rawFlags = json.context_flags;
    if (isJsonObject(rawFlags)) {
      for (const [name, on] of Object.entries(rawFlags)) flags.set(name, on === true);
    }
    // Read for their type only: a wrong type marks a broken reply.
    _text(json, 'slug');
    _text(json, 'output_type');
    return new AnalysisTemplate(
      _asInt(json.id),
      _present(json.owner_id) ? _asInt(json.owner_id) : null,
      _text(json, 'scene'),
      _text(json, 'name'),
      _text(json, 'summary'),
      _text(json, 'icon'),
      _text(json, 'prompt_template'),
      flags,
      _text(json, 'learn_md'),
      json.is_premium === true,
      _positiveInt(json.token_multiplier),
    );
  }
}
