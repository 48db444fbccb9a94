// Small local stand-ins for Google's and Facebook's sign-in, token and profile endpoints, for the browser tests of
// social sign-in. Each answers only what the app and the report server ask, checks what it is sent, and keeps a
// log of the requests so a test can look at them.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInUser {
  /** The address the provider gives for the signed-in user, letter case kept. */
  email: string;
  name: string;
}

export interface ProviderStandIn {
  /** Scheme, host and port, for example "http://127.0.0.1:41234". */
  readonly base: string;
  /** "METHOD path?query" of each request, with a form body's fields for POSTs. */
  readonly log: Array<{ method: string; path: string; query: URLSearchParams; form?: URLSearchParams }>;
  close(): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(res: ServerResponse, title: string, body: string): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:32px 20px;background:#fff;color:#222}
h1{font-size:20px}a{display:inline-block;margin:12px 12px 0 0;padding:10px 18px;border-radius:4px;
background:#1a73e8;color:#fff;text-decoration:none}a.plain{background:#eee;color:#222}</style></head>
<body>${body}</body></html>`);
}

function json(res: ServerResponse, status: number, value: unknown): void {
  // The app reads these replies from its own page, on another origin.
  res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
  res.end(JSON.stringify(value));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function listen(
  handler: (req: IncomingMessage, res: ServerResponse, url: URL, log: ProviderStandIn['log']) => Promise<void>,
): Promise<ProviderStandIn> {
  const log: ProviderStandIn['log'] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    handler(req, res, url, log).catch(() => json(res, 500, { error: 'stand-in failed' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    log,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const token = (): string => randomBytes(18).toString('base64url');

/**
 * Google: the authorisation page, the token endpoint, the token information service (which names the client a
 * token was issued to) and the OpenID Connect userinfo service.
 */
export function startGoogleStandIn(
  client: { id: string; secret: string },
  user: StandInUser,
): Promise<ProviderStandIn> {
  const codes = new Map<string, string>();
  const challenges = new Map<string, string>();
  const tokens = new Set<string>();
  return listen(async (req, res, url, log) => {
    if (req.method === 'GET' && url.pathname === '/o/oauth2/auth') {
      log.push({ method: 'GET', path: url.pathname, query: url.searchParams });
      const redirect = url.searchParams.get('redirect_uri') ?? '';
      const scope = url.searchParams.get('scope') ?? '';
      if (url.searchParams.get('client_id') !== client.id || url.searchParams.get('response_type') !== 'code') {
        return page(res, 'Error', '<h1>invalid_client</h1>');
      }
      if (!scope.endsWith('/auth/userinfo.email') || !/^https?:\/\//.test(redirect)) {
        return page(res, 'Error', '<h1>invalid_request</h1>');
      }
      const code = `4/${token()}`;
      codes.set(code, redirect);
      // The app always proves its code with PKCE: an attempt without a challenge is refused here.
      const challenge = url.searchParams.get('code_challenge');
      if (challenge === null || url.searchParams.get('code_challenge_method') !== 'S256') {
        return page(res, 'Error', '<h1>invalid_request</h1>');
      }
      challenges.set(code, challenge);
      // As Google does, the code is one query parameter among others, percent-encoded ("/" becomes "%2F"), and
      // the state comes back as it was sent.
      const state = url.searchParams.has('state')
        ? `&state=${encodeURIComponent(url.searchParams.get('state') ?? '')}`
        : '';
      const allow = `${redirect}?code=${encodeURIComponent(code)}${state}&scope=${encodeURIComponent(`email openid ${scope}`)}&authuser=0&prompt=consent`;
      const deny = `${redirect}?error=access_denied${state}`;
      return page(
        res,
        'Sign in with Google',
        `<h1>Wendra wants to see your e-mail address</h1><p>Signed in as ${escapeHtml(user.email)}</p>` +
          `<a href="${escapeHtml(allow)}">Allow</a><a class="plain" href="${escapeHtml(deny)}">Deny</a>`,
      );
    }
    if (req.method === 'POST' && url.pathname === '/o/oauth2/token') {
      const form = new URLSearchParams(await readBody(req));
      log.push({ method: 'POST', path: url.pathname, query: url.searchParams, form });
      const code = form.get('code') ?? '';
      const valid =
        codes.get(code) === form.get('redirect_uri') &&
        form.get('client_id') === client.id &&
        form.get('client_secret') === client.secret &&
        form.get('grant_type') === 'authorization_code' &&
        // The code is given up only for the verifier of its challenge.
        createHash('sha256')
          .update(form.get('code_verifier') ?? '')
          .digest('base64url') === challenges.get(code);
      codes.delete(code);
      challenges.delete(code);
      if (!valid) return json(res, 400, { error: 'invalid_grant' });
      const accessToken = `ya29.${token()}`;
      tokens.add(accessToken);
      return json(res, 200, { access_token: accessToken, token_type: 'Bearer', expires_in: 3599 });
    }
    if (req.method === 'GET' && url.pathname === '/oauth2/v3/tokeninfo') {
      log.push({ method: 'GET', path: url.pathname, query: url.searchParams });
      if (!tokens.has(url.searchParams.get('access_token') ?? '')) return json(res, 400, { error: 'invalid_token' });
      return json(res, 200, { aud: client.id, azp: client.id, scope: 'openid email', expires_in: '3599' });
    }
    if (req.method === 'GET' && url.pathname === '/oauth2/v3/userinfo') {
      log.push({ method: 'GET', path: url.pathname, query: url.searchParams });
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!tokens.has(bearer ?? url.searchParams.get('access_token') ?? '')) {
        return json(res, 401, { error: 'invalid_token' });
      }
      return json(res, 200, { sub: '109000000000000000001', email: user.email, email_verified: true });
    }
    json(res, 404, { error: 'not_found' });
  });
}

/** Facebook: the OAuth dialog and the Graph service ("/me", and "/app", which names a token's app). */
export function startFacebookStandIn(appId: string, user: StandInUser): Promise<ProviderStandIn> {
  const tokens = new Set<string>();
  return listen(async (req, res, url, log) => {
    log.push({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams });
    if (req.method === 'GET' && url.pathname === '/dialog/oauth') {
      const redirect = url.searchParams.get('redirect_uri') ?? '';
      if (url.searchParams.get('client_id') !== appId || url.searchParams.get('response_type') !== 'token') {
        return page(res, 'Error', '<h1>Invalid app ID</h1>');
      }
      const accessToken = `EAAB${token()}`;
      tokens.add(accessToken);
      const fragment = `expires_in=5183999&access_token=${accessToken}&data_access_expiration_time=1790000000`;
      return page(
        res,
        'Log in with Facebook',
        `<h1>Wendra is asking for your e-mail address</h1>` +
          `<a href="${escapeHtml(`${redirect}#${fragment}`)}">Continue as ${escapeHtml(user.name)}</a>` +
          `<a class="plain" href="${escapeHtml(`${redirect}?error=access_denied`)}">Cancel</a>`,
      );
    }
    if (req.method === 'GET' && url.pathname === '/app') {
      if (!tokens.has(url.searchParams.get('access_token') ?? '')) return json(res, 400, { error: 'invalid token' });
      return json(res, 200, { id: appId });
    }
    if (req.method === 'GET' && url.pathname === '/me') {
      if (!tokens.has(url.searchParams.get('access_token') ?? '')) return json(res, 400, { error: 'invalid token' });
      return json(res, 200, { email: user.email, id: '1000001' });
    }
    json(res, 404, { error: 'not_found' });
  });
}
