/** The shape of every error this service writes itself. */
export function errorBody(code: string, message: string) {
  return { error: { code, message } };
}
