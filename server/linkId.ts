// The one form of a link id (a handle, or an id made from one): 1 to 64 of lower-case
// letters, digits, ".", "_" and "-", not starting or ending with ".", "_" or "-", so
// that "." and ".." (path segments of their own) are never link ids.
export const MAX_LINK_ID_LENGTH = 64;
export const LINK_ID_FORM = /^[a-z0-9](?:[a-z0-9._-]*[a-z0-9])?$/;

/** The link id as a JSON schema, for route and message schemas. */
export const LINK_ID_SCHEMA = { type: 'string', minLength: 1, maxLength: MAX_LINK_ID_LENGTH, pattern: LINK_ID_FORM.source } as const;

/** True for text a link id can be. */
export function isLinkIdForm(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_LINK_ID_LENGTH && LINK_ID_FORM.test(value);
}
