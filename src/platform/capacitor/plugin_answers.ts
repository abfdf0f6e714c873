// Plugin answers cross the bridge as untyped JSON: each field is checked before it is used.

/** A plugin answered with a shape its adapter cannot use. */
export class PluginAnswerError extends Error {
  constructor(
    readonly plugin: string,
    what: string,
  ) {
    super(`${plugin}: unexpected answer (${what})`);
    this.name = 'PluginAnswerError';
  }
}

/** The answer as a record of fields, or a `PluginAnswerError`. */
export function answerRecord(plugin: string, value: unknown): Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new PluginAnswerError(plugin, 'no object');
  return value as Record<string, unknown>;
}

export function answerString(plugin: string, record: Readonly<Record<string, unknown>>, field: string): string {
  const value = record[field];
  if (typeof value !== 'string') throw new PluginAnswerError(plugin, `"${field}" is no text`);
  return value;
}

export function answerNumber(plugin: string, record: Readonly<Record<string, unknown>>, field: string): number {
  const value = record[field];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new PluginAnswerError(plugin, `"${field}" is no number`);
  return value;
}

export function answerArray(
  plugin: string,
  record: Readonly<Record<string, unknown>>,
  field: string,
): readonly unknown[] {
  const value = record[field];
  if (!Array.isArray(value)) throw new PluginAnswerError(plugin, `"${field}" is no list`);
  return value;
}
