const _fallbackKeys = ['decision', 'action', 'text', 'name', 'title'] as const;

function _isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _nonEmptyString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function _objectText(item: Record<string, unknown>, preferredKey: string): string {
  for (const key of [preferredKey, ..._fallbackKeys]) {
    const text = _nonEmptyString(item[key]);
    if (text !== null) return text;
  }
  return JSON.stringify(item);
}

function _itemText(item: unknown, preferredKey: string): string {
  if (typeof item === 'string') return item;
  if (_isJsonObject(item)) return _objectText(item, preferredKey);
  // Nested lists keep their structure readable instead of flattening to "a,b".
  if (Array.isArray(item)) return JSON.stringify(item);
  return String(item);
}

/**
 * One text per element of a JSON list whose items are texts or objects (the model writes either);
 * anything but a list gives an empty list.
 */
export function extractStringList(value: unknown, preferredKey: string): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => _itemText(item, preferredKey));
}
