/**
 * Immutable records: `class Thing extends recordOf<ThingFields>()` gets the fields of `ThingFields`
 * as readonly properties, assigned from one values object, without repeating each declaration.
 * Subclasses declare no fields of their own (a class field would be reset after `super`).
 */
export function recordOf<F extends object>(): new (fields: F) => Readonly<F> {
  return class {
    constructor(fields: F) {
      Object.assign(this, fields);
    }
  } as new (fields: F) => Readonly<F>;
}

/** `base` with the values of `changes` that are not undefined; `base` itself is left alone. */
export function withChanges<F extends object>(base: F, changes: Partial<F>): F {
  const next: F = { ...base };
  for (const key of Object.keys(changes) as (keyof F)[]) {
    const value = changes[key];
    if (value !== undefined) next[key] = value;
  }
  return next;
}
