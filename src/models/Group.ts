// A subscription group of the organization, from one element of the Backend's list.

export interface Group {
  objectId?: string;
  name: string;
  auth: boolean;
  autoSubscribe: boolean;
  inGroup: boolean;
}

/** True only for JSON true or the text "true" in any case, blanks around allowed. */
export function validateBool(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return String(value).trim().toLowerCase() === 'true';
}

export function groupFromJson(json: Record<string, unknown>): Group {
  const id = json['objectId'];
  return {
    objectId: id === undefined || id === null ? undefined : String(id),
    // A missing name reads "null", not "undefined".
    name: String(json['name'] ?? null),
    auth: validateBool(json['auth']),
    autoSubscribe: validateBool(json['autoSubscribe']),
    inGroup: validateBool(json['inGroup']),
  };
}
