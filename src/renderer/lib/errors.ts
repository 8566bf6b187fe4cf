/**
 * The text of a failure for the user. By default the bare message (what toasts and inline error
 * lines show); with `form` "text" the error's text form, "Error: " and the message, for the few
 * places that show it that way.
 */
export function errorText(err: unknown, form: 'message' | 'text' = 'message'): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);
  return form === 'text' ? `Error: ${message}` : message;
}
