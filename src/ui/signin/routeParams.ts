/** A route parameter as text: a list gives its first element, absent gives "". */
export function readParam(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}
