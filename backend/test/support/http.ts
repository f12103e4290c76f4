export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  /** The body decoded as JSON, or the text when it is not JSON. */
  readonly body: unknown;
}

/** A JSON POST as the app sends it: compact text, application/json; charset=utf-8. */
export function postJson(
  base: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Answer> {
  return send(base, path, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json; charset=utf-8', ...bearer(token) },
  });
}

/** A JSON POST with extra headers. */
export function postJsonWith(
  base: string,
  path: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<Answer> {
  return send(base, path, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

export function postForm(
  base: string,
  path: string,
  form: string,
  token?: string,
): Promise<Answer> {
  return send(base, path, {
    method: 'POST',
    body: form,
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      accept: 'application/json',
      ...bearer(token),
    },
  });
}

export async function send(base: string, path: string, init: RequestInit): Promise<Answer> {
  const answer = await fetch(`${base}${path}`, init);
  const text = await answer.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: answer.status, headers: answer.headers, body };
}

export function bearer(token: string | undefined): Record<string, string> {
  return token === undefined ? {} : { authorization: `Bearer ${token}` };
}
