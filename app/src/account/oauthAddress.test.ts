/*
 * Checks the pure functions that build and read the sign-in addresses of Google and Facebook, with
 * plain strings and no browser or network. The Google half follows one attempt: authorisation
 * address, return address, token request, profile address. The Facebook half covers the dialog
 * address, then spotting a token in an address and taking it out. Expected texts are mostly
 * written in full, because parameter order and encoding are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  carriesFacebookToken,
  facebookDialogAddress,
  googleAuthorizeAddress,
  googleProfileAddress,
  googleTokenFields,
  oauthCallback,
  parseGoogleRedirect,
} from './oauthAddress.ts';

describe('Google addresses', () => {
  it('adds the PKCE challenge with its method and the state, and the verifier to the token request', () => {
    // Parsing the result gives the values decoded, so the redirect address can be compared in its
    // plain form below.
    const url = new URL(
      googleAuthorizeAddress({
        accountsBase: 'https://accounts.example',
        clientId: 'id',
        redirectUri: 'org.wendra.app:/oauth2redirect',
        codeChallenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
        state: 's-1',
      }),
    );
    // An array of keys fixes the order as well as the set: the PKCE pair comes after the scope,
    // and the state comes last.
    expect([...url.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
    ]);
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    expect(url.searchParams.get('redirect_uri')).toBe('org.wendra.app:/oauth2redirect');
    // A phone app's build has no secret: none is sent.
    expect(
      googleTokenFields({
        code: 'c',
        clientId: 'id',
        clientSecret: '',
        redirectUri: 'org.wendra.app:/oauth2redirect',
        codeVerifier: 'v',
      }),
    ).toEqual([
      ['code', 'c'],
      ['client_id', 'id'],
      ['redirect_uri', 'org.wendra.app:/oauth2redirect'],
      ['grant_type', 'authorization_code'],
      ['code_verifier', 'v'],
    ]);
  });

  // Without a challenge and a state, the query ends at the scope. The base's trailing slash must
  // not double the one that starts the path.
  it('builds the authorisation address with a form-encoded query in its fixed order', () => {
    const url = googleAuthorizeAddress({
      accountsBase: 'https://accounts.example/',
      clientId: '1234567890123-abc.apps',
      redirectUri: 'http://localhost',
    });
    expect(url).toBe(
      'https://accounts.example/o/oauth2/auth?client_id=1234567890123-abc.apps&redirect_uri=http%3A%2F%2Flocalhost' +
        '&response_type=code&scope=https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fuserinfo.email',
    );
  });

  // The return address holds the code as '4%2F0AbC-dE'. It has to be decoded to '4/0AbC-dE' here,
  // because form-encoding the token request encodes it again; a code left encoded would go out
  // encoded twice.
  it('sends the code to the token endpoint decoded, without the parameters Google adds after it', () => {
    const redirect = parseGoogleRedirect(
      'http://localhost/?code=4%2F0AbC-dE&scope=email%20openid%20https://www.googleapis.com/auth/userinfo.email&authuser=0&prompt=consent',
    );
    expect(redirect).toEqual({ code: '4/0AbC-dE' });
    const fields = googleTokenFields({
      code: '4/0AbC-dE',
      clientId: 'id',
      clientSecret: 's e',
      redirectUri: 'http://localhost',
    });
    // A round trip through URLSearchParams shows that the pairs survive encoding, such as the
    // space in the secret. A non-empty secret keeps its place after the client id.
    expect([...new URLSearchParams(fields)]).toEqual([
      ['code', '4/0AbC-dE'],
      ['client_id', 'id'],
      ['client_secret', 's e'],
      ['redirect_uri', 'http://localhost'],
      ['grant_type', 'authorization_code'],
    ]);
  });

  // The '&' inside the token has to become %26, or it would end the parameter early.
  it("asks Google's OpenID Connect userinfo service with the token", () => {
    expect(googleProfileAddress('https://api.example', 'ya29.x&y')).toBe(
      'https://api.example/oauth2/v3/userinfo?access_token=ya29.x%26y',
    );
  });

  // A non-empty code wins wherever the error stands, and an empty code counts as absent, so
  // '?code=&error=x' yields the error. Names are case-sensitive, and a code in the fragment is not
  // seen, since only the query is read.
  it.each([
    ['http://localhost/?code=abc', { code: 'abc' }],
    ['http://localhost?code=AbC%2FdEf', { code: 'AbC/dEf' }],
    ['http://localhost/?code=abc&error=denied', { code: 'abc' }],
    ['http://localhost/?error=access_denied&code=xyz', { code: 'xyz' }],
    ['http://localhost/?state=1&code=abc', { code: 'abc', state: '1' }],
    ['http://localhost/?code=abc#fragment', { code: 'abc' }],
    ['http://localhost/?error=access_denied', { error: 'access_denied' }],
    ['http://localhost/?error=access_denied&state=1', { error: 'access_denied', state: '1' }],
    ['http://localhost/?code=', undefined],
    ['http://localhost/?code=&error=x', { error: 'x' }],
    ['http://localhost/?error=', undefined],
    ['http://localhost/?CODE=abc', undefined],
    ['http://localhost/#code=abc', undefined],
    ['https://accounts.example/o/oauth2/auth?client_id=x', undefined],
  ])('judges %j', (url, expected) => {
    expect(parseGoogleRedirect(url)).toEqual(expected);
  });
});

describe('Facebook addresses', () => {
  // The redirect address keeps its ':' and '/' here, unlike in the Google address, where they are
  // percent-encoded.
  it('builds the dialog address with its values inserted as they are', () => {
    expect(
      facebookDialogAddress({
        webBase: 'https://fb.example',
        appId: '123456789012345',
        redirectUri: 'https://fb.example/connect/login_success.html',
      }),
    ).toBe(
      'https://fb.example/dialog/oauth?client_id=123456789012345' +
        '&redirect_uri=https://fb.example/connect/login_success.html&response_type=token&display=popup&scope=email',
    );
  });

  // The search starts at index 1, so a token at the very start does not count, while one leading
  // character is enough: 'xaccess_token=' matches at 1.
  it.each([
    ['https://fb.example/connect/login_success.html#access_token=EAAB&expires_in=5183', true],
    ['access_token=EAAB', false],
    ['xaccess_token=EAAB', true],
    ['https://fb.example/dialog/oauth?client_id=1', false],
  ])('sees a token in %j: %s', (url, expected) => {
    expect(carriesFacebookToken(url)).toBe(expected);
  });

  // Decoding comes before splitting, so an encoded separator cuts the token: 'EAAB%3DC' becomes
  // 'EAAB=C' and yields 'EAAB', and 'A%26b=c' yields 'A'. The name must match exactly, so
  // 'x_access_token' is passed over. A broken escape such as '%A' makes decoding fail and gives
  // undefined. Without a '#', the whole address is read.
  it.each([
    ['https://fb.example/connect/login_success.html#access_token=EAAB&expires_in=5183', 'EAAB'],
    ['https://fb.example/connect/login_success.html#expires_in=5183&state=x&access_token=EAAB', 'EAAB'],
    ['https://fb.example/connect/login_success.html#access_token=EAAB%3DC', 'EAAB'],
    ['https://fb.example/connect/login_success.html#access_token=A%26b=c', 'A'],
    ['https://Fb.Example/Connect/Login_Success.html#Expires_In=1&access_token=TOKENwithCAPS', 'TOKENwithCAPS'],
    ['https://fb.example/connect/login_success.html#ACCESS_TOKEN=EAAB', undefined],
    ['https://fb.example/connect/login_success.html#error=access_denied&x_access_token=1', undefined],
    ['https://fb.example/connect/login_success.html#access_token=', undefined],
    ['https://fb.example/connect/login_success.html#access_token=%E0%A4%A', undefined],
    ['access_token=EAAB&expires_in=1', 'EAAB'],
  ])('takes the token out of %j', (url, expected) => {
    expect(oauthCallback(url)).toBe(expected);
  });
});
