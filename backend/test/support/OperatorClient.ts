/** A page as the operator's browser gets it. */
export interface OperatorAnswer {
  readonly status: number;
  readonly location: string | null;
  readonly setCookies: readonly string[];
  readonly text: string;
}

/**
 * The operator's browser, as far as these tests need one: it keeps the cookies the operator view
 * sets (name=value, attributes ignored) and sends them back, posts forms urlencoded, and does
 * not follow redirects, so each answer can be looked at.
 */
export class OperatorClient {
  readonly cookies = new Map<string, string>();

  constructor(readonly base: string) {}

  get(path: string): Promise<OperatorAnswer> {
    return this.send(path, { method: 'GET' });
  }

  post(path: string, fields: Readonly<Record<string, string>>): Promise<OperatorAnswer> {
    return this.send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  /** Opens the sign-in page and signs in with the token under the name; answers the post's. */
  async signIn(operator: string, token: string): Promise<OperatorAnswer> {
    const form = await this.get('/sign-in');
    return this.post('/sign-in', { csrf: formTokenOf(form.text), operator, token });
  }

  private async send(path: string, init: RequestInit): Promise<OperatorAnswer> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const answer = await fetch(`${this.base}${path}`, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) },
    });
    const setCookies = answer.headers.getSetCookie();
    for (const line of setCookies) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return {
      status: answer.status,
      location: answer.headers.get('location'),
      setCookies,
      text: await answer.text(),
    };
  }
}

/** The form token (CSRF) of a page's forms. */
export function formTokenOf(page: string): string {
  const token = page.match(/<input type="hidden" name="csrf" value="([^"]+)">/)?.[1];
  if (token === undefined) throw new Error(`no form token on the page:\n${page.slice(0, 2000)}`);
  return token;
}
