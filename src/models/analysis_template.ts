import { asInt, isJsonObject, isPresent, type JsonObject, positiveInt, textMember } from '../utils/json_utils';
import { valueRecord } from '../utils/value_record';

/** An analysis template: built in (no owner) or the user's own copy. */
export class AnalysisTemplate extends valueRecord<{
  id: number;
  /** null for a built-in template. */
  ownerId: number | null;
  /** The scene key that groups templates. */
  scene: string;
  name: string;
  summary: string;
  icon: string;
  promptTemplate: string;
  /** Flag name to on/off, in the server's order. */
  contextFlags: ReadonlyMap<string, boolean>;
  learnMd: string;
  isPremium: boolean;
  /** At least 1. */
  tokenMultiplier: number;
}>() {
  static fromJson(json: JsonObject): AnalysisTemplate {
    const flags = new Map<string, boolean>();
    const rawFlags = json.context_flags;
    if (isJsonObject(rawFlags)) {
      for (const [name, on] of Object.entries(rawFlags)) flags.set(name, on === true);
    }
    // Read for their type only: a wrong type marks a broken reply.
    textMember(json, 'slug');
    textMember(json, 'output_type');
    return new AnalysisTemplate({
      id: asInt(json.id),
      ownerId: isPresent(json.owner_id) ? asInt(json.owner_id) : null,
      scene: textMember(json, 'scene'),
      name: textMember(json, 'name'),
      summary: textMember(json, 'summary'),
      icon: textMember(json, 'icon'),
      promptTemplate: textMember(json, 'prompt_template'),
      contextFlags: flags,
      learnMd: textMember(json, 'learn_md'),
      isPremium: json.is_premium === true,
      tokenMultiplier: positiveInt(json.token_multiplier),
    });
  }
}
