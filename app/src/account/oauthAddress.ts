// Address building and parsing for the two providers' sign-in flows. Kept free of any I/O so that every
// address the in-app browser reports can be judged by these functions alone.

/** Google's scope for reading the user's e-mail address. */
export const GOOGLE_EMAIL_SCOPE = 'https://www.googleapis.com/auth/userinfo.email';

export interface GoogleAuthorizeParams {
  /** Google's account service, scheme and host (no trailing slash needed). */
  accountsBase: string;
  clientId: string;
  redirectUri: string;
  /** The PKCE challenge (S256) of this attempt. */
  codeChallenge?: string;
  /** This attempt's own random text, which the return address must bring back. */
  state?: string;
}

function joinBase(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/**
 * The authorisation address: query form-encoded, in the order client_id, redirect_uri, response_type, scope, then
 * the PKCE challenge with its method and the state when given.
 */
export function googleAuthorizeAddress(p: GoogleAuthorizeParams): string {
  const query = new URLSearchParams();
  query.append('client_id', p.clientId);
  query.append('redirect_uri', p.redirectUri);
  query.append('response_type', 'code');
  query.append('scope', GOOGLE_EMAIL_SCOPE);
  if (p.codeChallenge !== undefined) {
    query.append('code_challenge', p.codeChallenge);
    query.append('code_challenge_method', 'S256');
  }
  if (p.state !== undefined) query.append('state', p.state);
  return `${joinBase(p.accountsBase, '/o/oauth2/auth')}?${query.toString()}`;
}

export function googleTokenAddress(accountsBase: string): string {
  return joinBase(accountsBase, '/o/oauth2/token');
}

export interface GoogleTokenParams {
  code: string;
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  /** The PKCE verifier of the attempt whose code this is. */
  codeVerifier?: string;
}

/**
 * Fields of the form-encoded token request, in the order code, client_id, client_secret, redirect_uri, grant_type,
 * then the PKCE verifier when given. A phone app has no secret (anything built into it can be read out of it), so
 * an empty one is left out.
 */
export function googleTokenFields(p: GoogleTokenParams): Array<[string, string]> {
  const fields: Array<[string, string]> = [
    ['code', p.code],
    ['client_id', p.clientId],
    ['client_secret', p.clientSecret],
    ['redirect_uri', p.redirectUri],
    ['grant_type', 'authorization_code'],
  ];
  if (p.codeVerifier !== undefined) fields.push(['code_verifier', p.codeVerifier]);
  return p.clientSecret === '' ? fields.filter(([name]) => name !== 'client_secret') : fields;
}

/** Google's OpenID Connect userinfo service, which names the user's address and whether Google verified it. */
export function googleProfileAddress(apiBase: string, googleToken: string): string {
  const query = new URLSearchParams();
  query.append('access_token', googleToken);
  return `${joinBase(apiBase, '/oauth2/v3/userinfo')}?${query.toString()}`;
}

/** A return address: the code or the error, and the state it brought back, if any. */
export type GoogleRedirect = ({ code: string } | { error: string }) & { state?: string };

/**
 * Judges an address the in-app browser starts to load. The code and the error are query parameters of the return
 * address, read as a browser reads them: each ends at the next "&" (Google adds more after the code, such as
 * `scope`) and is percent-decoded. A code wins over an error.
 */
export function parseGoogleRedirect(url: string): GoogleRedirect | undefined {
  const queryAt = url.indexOf('?');
  if (queryAt < 0) return undefined;
  const hashAt = url.indexOf('#', queryAt);
  let query: URLSearchParams;
  try {
    query = new URLSearchParams(url.slice(queryAt + 1, hashAt < 0 ? undefined : hashAt));
  } catch {
    return undefined;
  }
  const state = query.get('state');
  const withState = state === null ? {} : { state };
  const code = query.get('code');
  if (code) return { code, ...withState };
  const error = query.get('error');
  if (error) return { error, ...withState };
  return undefined;
}

export interface FacebookDialogParams {
  /** Facebook's web site, scheme and host. */
  webBase: string;
  appId: string;
  /** Where Facebook sends the browser with the token in the fragment. */
  redirectUri: string;
}

/** Facebook's fixed login-success page on its web site. */
export function facebookLoginSuccessAddress(webBase: string): string {
  return joinBase(webBase, '/connect/login_success.html');
}

/** The OAuth dialog address; Facebook takes these values as they are, so none is percent-encoded. */
export function facebookDialogAddress(p: FacebookDialogParams): string {
  return (
    `${joinBase(p.webBase, '/dialog/oauth')}?client_id=${p.appId}&redirect_uri=${p.redirectUri}` +
    '&response_type=token&display=popup&scope=email'
  );
}

/** True for an address that carries a Facebook token somewhere after its first character. */
export function carriesFacebookToken(url: string): boolean {
  return url.indexOf('access_token=', 1) >= 1;
}

/**
 * Takes the Facebook access token out of a redirect address: the fragment (or the whole address without one) is
 * percent-decoded, then split into name=value pairs in any order. Undefined when no non-empty token is there or
 * the text cannot be decoded.
 */
export function oauthCallback(url: string): string | undefined {
  const hashAt = url.indexOf('#');
  const raw = hashAt >= 0 ? url.slice(hashAt + 1) : url;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  for (const piece of decoded.split('&')) {
    const parts = piece.split('=');
    if (parts[0] === 'access_token' && parts.length > 1) {
      const value = parts[1] ?? '';
      return value.length > 0 ? value : undefined;
    }
  }
  return undefined;
}

export function facebookProfileAddress(graphBase: string, token: string): string {
  const query = new URLSearchParams();
  query.append('fields', 'email');
  query.append('access_token', token);
  return `${joinBase(graphBase, '/me')}?${query.toString()}`;
}
