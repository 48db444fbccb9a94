// Social sign-in, checked on the server. "/insertGoogleUser" carries the provider's access token; the server asks
// the provider whether that token was issued to this deployment (Google: its audience is our client id; Facebook:
// it belongs to our app) and whose address it stands for. Only then does it answer with a one-time secret, bound
// to that address and good for one "/generateKS" within a short window: nothing that ships inside the app opens an
// account, and nobody who merely knows the address can catch the sign-in.
import type { SocialConfig } from '../config.ts';
import type { SharedStateStorage } from '../db/shared.ts';
import { randomToken, sha256 } from './secrets.ts';

export const SOCIAL_PROVIDERS = ['google', 'facebook'] as const;
export type SocialProvider = (typeof SOCIAL_PROVIDERS)[number];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The address a provider's profile reply vouches for: Google's userinfo `email` when `email_verified` is true,
 * Facebook's `email` (Facebook hands out confirmed addresses only).
 */
export function profileAddress(provider: SocialProvider, profile: unknown): string | undefined {
  if (!isRecord(profile) || typeof profile.email !== 'string') return undefined;
  if (provider === 'google' && profile.email_verified !== true && profile.email_verified !== 'true') return undefined;
  return profile.email;
}

/** Whether a provider's answer about the token names this deployment as the one it was issued to. */
export function issuedToUs(config: SocialConfig, provider: SocialProvider, info: unknown): boolean {
  if (!isRecord(info)) return false;
  if (provider === 'google') return config.googleClientId !== '' && info.aud === config.googleClientId;
  return config.facebookAppId !== '' && String(info.id ?? '') === config.facebookAppId;
}

interface ProviderRequests {
  /** Where the provider tells to whom the token was issued. */
  issuer: string;
  /** Where the provider tells whose address the token stands for. */
  profile: string;
}

/** The two addresses asked about a token; undefined when the provider is not set up. */
export function providerRequests(
  config: SocialConfig,
  provider: SocialProvider,
  accessToken: string,
): ProviderRequests | undefined {
  if (provider === 'google') {
    if (config.googleApiBase === '' || config.googleClientId === '') return undefined;
    const query = new URLSearchParams({ access_token: accessToken });
    return {
      issuer: `${config.googleApiBase}/oauth2/v3/tokeninfo?${query.toString()}`,
      profile: `${config.googleApiBase}/oauth2/v3/userinfo`,
    };
  }
  if (config.facebookGraphBase === '' || config.facebookAppId === '') return undefined;
  return {
    issuer: `${config.facebookGraphBase}/app?${new URLSearchParams({ fields: 'id', access_token: accessToken })}`,
    profile: `${config.facebookGraphBase}/me?${new URLSearchParams({ fields: 'email', access_token: accessToken })}`,
  };
}

export interface SocialSignIns {
  /** True when the token was issued to this deployment and stands for exactly this address. Never throws. */
  verify(provider: SocialProvider, accessToken: string, email: string): Promise<boolean>;
  /** A one-time secret that opens the account of this address once, within the verification window. */
  grant(email: string): Promise<string>;
  /** Uses up the secret: true when it was granted for this address and is still within its window. */
  take(email: string, secret: string): Promise<boolean>;
}

/**
 * Secrets live in the storage as digests, with the lower-case address they were granted for, so that every server
 * instance on one database honours a check that another instance made.
 */
export function createSocialSignIns(
  config: SocialConfig,
  storage: Pick<SharedStateStorage, 'grantSocialSignIn' | 'takeSocialSignIn'>,
  nowMs: () => number,
  fetcher: typeof fetch = fetch,
): SocialSignIns {
  const windowMs = config.verificationWindowSeconds * 1000;
  const ask = async (url: string, bearer?: string): Promise<unknown> => {
    const response = await fetcher(url, {
      headers: { accept: 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
      signal: AbortSignal.timeout(config.profileTimeoutMs),
    });
    return response.ok ? (JSON.parse(await response.text()) as unknown) : undefined;
  };
  return {
    async verify(provider, accessToken, email) {
      const requests = providerRequests(config, provider, accessToken);
      if (requests === undefined || accessToken === '') return false;
      try {
        if (!issuedToUs(config, provider, await ask(requests.issuer))) return false;
        const profile = await ask(requests.profile, provider === 'google' ? accessToken : undefined);
        const vouched = profileAddress(provider, profile);
        return vouched !== undefined && vouched === email;
      } catch {
        return false;
      }
    },
    async grant(email) {
      const secret = randomToken(32);
      if (windowMs > 0) await storage.grantSocialSignIn(sha256(secret), email.toLowerCase(), nowMs() + windowMs);
      return secret;
    },
    take(email, secret) {
      if (secret === '') return Promise.resolve(false);
      return storage.takeSocialSignIn(sha256(secret), email.toLowerCase(), nowMs());
    },
  };
}
