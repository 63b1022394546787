/**
 * Immutable records: `class Thing extends recordOf<ThingFields>()` gets the fields of `ThingFields`
 * as readonly properties, taken from one values object, without repeating each declaration. The
 * compiler keeps them read-only. Subclasses declare no fields of their own (a class field would be
 * reset after `super`).
 */
export function recordOf<F extends object>(): new (fields: F) => Readonly<F> {
  return class {
    constructor(fields: F) {
      // A copied literal keeps the engine's fast property layout, shared by every instance;
      // assigning the fields one by one onto `this` (or freezing the result) would give each
      // record a slow dictionary of its own, and the zone rebuild reads them in its hot loops.
      return Object.setPrototypeOf({ ...fields }, new.target.prototype) as object;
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
