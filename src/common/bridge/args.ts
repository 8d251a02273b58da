// Argument kinds of the bridge's members and the check the main side runs on each before a
// handler sees it. A window is outside input: whatever it sends is checked here once, so every
// handler can rely on the types its declaration gives.

export type ArgKind = 'string' | 'number' | 'integer' | 'count' | 'boolean' | 'strings' | 'object' | 'bytes' | 'any';
export type FieldKind = Exclude<ArgKind, 'object' | 'bytes' | 'any'>;

/** How each kind is named in the refusal "<member>: <argument> must be <kind>". */
export const KIND_TEXTS: Readonly<Record<ArgKind, string>> = {
  string: 'a string',
  number: 'a number',
  integer: 'a whole number',
  count: 'a whole number of 1 or more',
  boolean: 'a boolean',
  strings: 'an array of strings',
  object: 'an object',
  bytes: 'audio bytes',
  any: 'any value',
};

declare const valueType: unique symbol;

export interface ArgShape {
  /** Fields of an object argument that are checked when present. */
  readonly fields?: Readonly<Record<string, FieldKind>>;
  /** Fields of an object argument that must be present. */
  readonly required?: readonly string[];
}

export interface ArgSpec<T = unknown, O extends boolean = boolean> extends ArgShape {
  readonly name: string;
  readonly kind: ArgKind;
  /** May be left out (or sent as undefined); the handler applies its default. */
  readonly optional: O;
  /** May be null. */
  readonly nullable: boolean;
  readonly [valueType]?: T;
}

export function arg<T>(name: string, kind: ArgKind, shape: ArgShape = {}): ArgSpec<T, false> {
  return { ...shape, name, kind, optional: false, nullable: false };
}

export function optional<T>(spec: ArgSpec<T, false>): ArgSpec<T, true> {
  return { ...spec, optional: true };
}

export function nullable<T, O extends boolean>(spec: ArgSpec<T, O>): ArgSpec<T | null, O> {
  return { ...spec, nullable: true } as ArgSpec<T | null, O>;
}

type ValueOf<S> = S extends ArgSpec<infer T, boolean> ? T : never;

/** The argument list a member takes, optional arguments last. */
export type ArgValues<A extends readonly ArgSpec[]> = A extends readonly [infer Head, ...infer Rest extends readonly ArgSpec[]]
  ? Head extends ArgSpec<unknown, true>
    ? [ValueOf<Head>?, ...ArgValues<Rest>]
    : [ValueOf<Head>, ...ArgValues<Rest>]
  : [];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer);
}

function isBytes(value: unknown): boolean {
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true;
  return Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255);
}

export function matchesKind(kind: ArgKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isSafeInteger(value);
    case 'count':
      return Number.isSafeInteger(value) && (value as number) >= 1;
    case 'boolean':
      return typeof value === 'boolean';
    case 'strings':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'object':
      return isPlainObject(value);
    case 'bytes':
      return isBytes(value);
    case 'any':
      return true;
  }
}

/** A request refused before its handler ran, because an argument had the wrong type. */
export class ArgumentError extends Error {
  readonly code = 'invalid_argument';
  readonly details: { member: string; argument: string; expected: string };

  constructor(member: string, argument: string, kind: ArgKind) {
    super(`${member}: ${argument} must be ${KIND_TEXTS[kind]}`);
    this.name = 'ArgumentError';
    this.details = { member, argument, expected: KIND_TEXTS[kind] };
  }
}

/**
 * Checks `values` against the member's argument list and answers the list the handler gets:
 * exactly the declared arguments, extra ones dropped. Throws `ArgumentError` on the first
 * argument of the wrong type.
 */
export function checkArgs(member: string, specs: readonly ArgSpec[], values: readonly unknown[]): unknown[] {
  specs.forEach((spec, index) => {
    const value = values[index];
    if (value === undefined && spec.optional) return;
    if (value === null && spec.nullable) return;
    if (!matchesKind(spec.kind, value)) throw new ArgumentError(member, spec.name, spec.kind);
    if (spec.kind !== 'object') return;
    const record = value as Record<string, unknown>;
    for (const field of spec.required ?? []) {
      if (record[field] === undefined) throw new ArgumentError(member, `${spec.name}.${field}`, spec.fields?.[field] ?? 'any');
    }
    for (const [field, kind] of Object.entries(spec.fields ?? {})) {
      const fieldValue = record[field];
      if (fieldValue !== undefined && fieldValue !== null && !matchesKind(kind, fieldValue)) {
        throw new ArgumentError(member, `${spec.name}.${field}`, kind);
      }
    }
  });
  return specs.map((_, index) => values[index]);
}
