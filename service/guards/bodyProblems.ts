// What makes a request body unsafe to hand to Parse Server, found without recursion
// (a body nested thousands deep must not overflow our own stack either):
// - nesting deeper than the limit: Parse walks bodies recursively and fails with a 500;
// - a NUL character: PostgreSQL cannot store it, and the write fails with a 500;
// - a typed value ("__type") that does not decode: an invalid Date throws inside
//   Parse's trigger logging, outside any request, and that ends the process;
// - an operation ("__op") Parse cannot apply (an Increment by a text): a 500.

export interface BodyRules {
  maxNesting: number;
  /** Leave NUL characters to the handler (one that stores the body repaired). */
  allowNul?: boolean;
  /** Check typed values; off for content kept as sent (a log quotes them, Parse does not decode them). */
  typedValues?: boolean;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isName = (value: unknown): value is string => isText(value) && value.length > 0;
const isNumberIn = (value: unknown, min: number, max: number): boolean =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
const isPosition = (value: unknown): boolean =>
  Array.isArray(value) && value.length === 2 && value.every((n) => isNumberIn(n, -180, 180));

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Checks of the typed values Parse decodes; a type it does not know stays a plain object. */
const TYPED_VALUE_CHECKS: Record<string, (value: Record<string, unknown>) => boolean> = {
  // Parse makes a Date of the text; one that is not a time cannot be encoded again.
  Date: (v) => isText(v.iso) && !Number.isNaN(new Date(v.iso).getTime()),
  Pointer: (v) => isName(v.className) && isName(v.objectId),
  Object: (v) => isName(v.className),
  Relation: (v) => isName(v.className),
  GeoPoint: (v) => isNumberIn(v.latitude, -90, 90) && isNumberIn(v.longitude, -180, 180),
  Bytes: (v) => isText(v.base64) && BASE64.test(v.base64),
  File: (v) => isName(v.name) && (v.url === undefined || isText(v.url)),
  Polygon: (v) =>
    Array.isArray(v.coordinates) && v.coordinates.length >= 3 && v.coordinates.every(isPosition),
};

const isList = (value: unknown): boolean => Array.isArray(value);

/**
 * Checks of the operations Parse applies to a stored value; an Increment by a text (or
 * an operation Parse does not know) would otherwise fail inside Parse with a 500.
 */
const OPERATION_CHECKS: Record<string, (value: Record<string, unknown>) => boolean> = {
  Increment: (v) => typeof v.amount === 'number' && Number.isFinite(v.amount),
  Add: (v) => isList(v.objects),
  AddUnique: (v) => isList(v.objects),
  Remove: (v) => isList(v.objects),
  AddRelation: (v) => isList(v.objects),
  RemoveRelation: (v) => isList(v.objects),
  Batch: (v) => isList(v.ops),
};

/** Why the body may not go on, or undefined when it may. */
export function bodyProblem(body: unknown, rules: BodyRules): string | undefined {
  const pending: Array<{ value: unknown; depth: number }> = [{ value: body, depth: 0 }];
  while (pending.length > 0) {
    const { value, depth } = pending.pop()!;
    if (isText(value)) {
      if (!rules.allowNul && value.includes('\u0000')) return 'Texts may not contain NUL characters.';
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    if (depth >= rules.maxNesting) return `The body is nested deeper than ${rules.maxNesting} levels.`;
    if (Array.isArray(value)) {
      for (const item of value) pending.push({ value: item, depth: depth + 1 });
      continue;
    }
    const record = value as Record<string, unknown>;
    const type = record.__type;
    if (rules.typedValues !== false && isText(type) && TYPED_VALUE_CHECKS[type]?.(record) === false) {
      return `A value of type ${type} is not valid.`;
    }
    const operation = record.__op;
    if (rules.typedValues !== false && isText(operation) && OPERATION_CHECKS[operation]?.(record) === false) {
      return `An operation ${operation} is not valid.`;
    }
    for (const [key, item] of Object.entries(record)) {
      if (!rules.allowNul && key.includes('\u0000')) return 'Keys may not contain NUL characters.';
      pending.push({ value: item, depth: depth + 1 });
    }
  }
  return undefined;
}
