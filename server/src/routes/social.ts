// Social sign-in, checked on the server. Every account made through Google or Facebook shares one password, and
// that password ships inside every copy of the app, so by itself it proves nothing. "/insertGoogleUser" therefore
// carries the provider's access token; the server asks the provider's profile service whose token it is, and
// only an address the provider vouched for a moment ago may be opened with the shared password, once.
import type { SharedStateStorage } from '../db/shared.ts';

export const SOCIAL_PROVIDERS = ['google', 'facebook'] as const;
export type SocialProvider = (typeof SOCIAL_PROVIDERS)[number];

export interface SocialConfig {
  /** Base of Google's API service; the profile is read at "/plus/v1/people/me". Empty: Google sign-in refused. */
  googleApiBase: string;
  /** Base of Facebook's Graph service; the profile is read at "/me". Empty: Facebook sign-in refused. */
  facebookGraphBase: string;
  /** Seconds during which a verified address may be opened with the shared password. */
  verificationWindowSeconds: number;
  /** Milliseconds to wait for a provider's profile service. */
  profileTimeoutMs: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The address a provider's profile reply names: Google's first `emails` entry, Facebook's `email`. */
export function profileAddress(provider: SocialProvider, profile: unknown): string | undefined {
  if (!isRecord(profile)) return undefined;
  if (provider === 'facebook') return typeof profile.email === 'string' ? profile.email : undefined;
  const first: unknown = Array.isArray(profile.emails) ? profile.emails[0] : undefined;
  return isRecord(first) && typeof first.value === 'string' ? first.value : undefined;
}

export function profileUrl(config: SocialConfig, provider: SocialProvider, accessToken: string): string | undefined {
  const base = provider === 'google' ? config.googleApiBase : config.facebookGraphBase;
  if (base === '') return undefined;
  const path = provider === 'google' ? '/plus/v1/people/me' : '/me';
  const query = new URLSearchParams({ fields: provider === 'google' ? 'emails' : 'email', access_token: accessToken });
  return `${base}${path}?${query.toString()}`;
}

export interface SocialSignIns {
  /** True when the provider says that the token belongs to exactly this address. Never throws. */
  verify(provider: SocialProvider, accessToken: string, email: string): Promise<boolean>;
  /** Lets the shared password open the account of this address once, within the verification window. */
  grant(email: string): Promise<void>;
  /** Uses up the grant of the address; false when there is none or it has expired. */
  take(email: string): Promise<boolean>;
}

/**
 * Grants live in the storage, keyed by the lower-case address as accounts are, so that every server instance on
 * one database honours a check that another instance made.
 */
export function createSocialSignIns(
  config: SocialConfig,
  storage: Pick<SharedStateStorage, 'grantSocialSignIn' | 'takeSocialSignIn'>,
  nowMs: () => number,
  fetcher: typeof fetch = fetch,
): SocialSignIns {
  const windowMs = config.verificationWindowSeconds * 1000;
  return {
    async verify(provider, accessToken, email) {
      const url = profileUrl(config, provider, accessToken);
      if (url === undefined || accessToken === '') return false;
      try {
        const response = await fetcher(url, {
          headers: { accept: 'application/json' },
          signal: AbortSignal.timeout(config.profileTimeoutMs),
        });
        if (!response.ok) return false;
        const vouched = profileAddress(provider, JSON.parse(await response.text()) as unknown);
        return vouched !== undefined && vouched === email;
      } catch {
        return false;
      }
    },
    async grant(email) {
      if (windowMs > 0) await storage.grantSocialSignIn(email.toLowerCase(), nowMs() + windowMs);
    },
    take(email) {
      return storage.takeSocialSignIn(email.toLowerCase(), nowMs());
    },
  };
}
