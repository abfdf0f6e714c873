import { asInt, isJsonObject, isPresent, type JsonObject, positiveInt, textMember } from '../utils/json_utils';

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
    textMember(json, 'slug');
    textMember(json, 'output_type');
    return new AnalysisTemplate(
      asInt(json.id),
      isPresent(json.owner_id) ? asInt(json.owner_id) : null,
      textMember(json, 'scene'),
      textMember(json, 'name'),
      textMember(json, 'summary'),
      textMember(json, 'icon'),
      textMember(json, 'prompt_template'),
      flags,
      textMember(json, 'learn_md'),
      json.is_premium === true,
      positiveInt(json.token_multiplier),
    );
  }
}
