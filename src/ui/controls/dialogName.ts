/**
 * The props that name a modal dialog for assistive technology. The web build draws a modal as an
 * element of role dialog and passes these through to it; the phone's modal has no name of its own
 * and ignores them (its content is read instead).
 */
export function dialogName(name: string): Record<string, string> {
  return { 'aria-label': name };
}
