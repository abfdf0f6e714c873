/**
 * The base of a value record: an instance takes its fields from one init object, so the fields are
 * declared once, in `Fields`, and every record of the app is built the same way.
 */
export function valueRecord<Fields extends object>(): new (init: Fields) => Readonly<Fields> {
  return class {
    constructor(init: Fields) {
      Object.assign(this, init);
    }
  } as new (
    init: Fields,
  ) => Readonly<Fields>;
}
