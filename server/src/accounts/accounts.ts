// Accounts: registration, password reset, enrolment through a social provider, sign-in (session key and secret),
// the end of a session and access tokens. The account routes check their requests and put what comes back here
// into the app's replies.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Storage, UserRecord } from '../db/storage.ts';
import type { Mailer } from '../mail/mailer.ts';
import { validateEmail } from './email.ts';
import {
  hashPassword,
  randomPassword,
  randomToken,
  type ScryptRunner,
  sameText,
  sha256,
  userIdOf,
  verifyPassword,
} from './secrets.ts';
import { createSocialSignIns, SOCIAL_PROVIDERS, type SocialProvider } from './social.ts';
import { signInThrottle } from './throttle.ts';

/** What the account operations work with. */
export interface AccountParts {
  config: ServerConfig;
  storage: Storage;
  mailer: Mailer;
  scrypt: ScryptRunner;
  nowSeconds(): number;
}

export interface Registration {
  name: string;
  surname: string;
  email: string;
  password1: string;
  password2: string;
}

export type RegistrationOutcome = 'created' | 'bad-email' | 'passwords-differ' | 'bad-length' | 'already-registered';

export type ResetOutcome = 'sent' | 'details-differ' | 'not-mailed';

export type EnrolmentOutcome =
  { result: 'bad-email' } | { result: 'refused' } | { result: 'enrolled' | 'already-enrolled'; password: string };

export interface Accounts {
  /** Makes an account with a password; the costly hash comes last, once nothing else refuses it. */
  register(registration: Registration): Promise<RegistrationOutcome>;
  /**
   * Mails a new password to an account whose name and surname match. The old password keeps working beside the
   * mailed one, so a reset asked for by someone else locks nobody out.
   */
  resetPassword(who: { name: string; surname: string; email: string }, log: FastifyBaseLogger): Promise<ResetOutcome>;
  /**
   * Enrols the address once its provider has vouched for the access token, and grants the one-time secret that
   * signs it in. An address registered with a password and never shown to be read by its owner goes to the owner
   * the provider vouches for.
   */
  enrol(email: string, provider: string, accessToken: string): Promise<EnrolmentOutcome>;
  /**
   * A new session for the address and password, or undefined when they do not open an account. Throws the 429
   * reply while the address's failed sign-ins hold it back.
   */
  signIn(username: string, password: string): Promise<{ key: string; secret: string } | undefined>;
  /** Ends the session of the key and secret; false when they name no live session. */
  endSession(key: string, secret: string): Promise<boolean>;
  /** A fresh access token of the live session of the key and secret, which lives on a whole lifetime from now. */
  accessToken(key: string, secret: string): Promise<string | undefined>;
}

/** The same shape as a stored hash, so a sign-in with an unknown address costs what a wrong password costs. */
let dummyHash: Promise<string> | undefined;

export function createAccounts(parts: AccountParts): Accounts {
  const { config, storage, mailer, scrypt, nowSeconds } = parts;
  const socialSignIns = createSocialSignIns(config.social, storage.shared, config.now);
  const throttle = signInThrottle(storage.shared, config.signInThrottle, config.now);

  /**
   * Whether the password opens the account. A mailed password works beside the current one until either is
   * used: the current one drops the mailed one, and the mailed one takes the current one's place and ends every
   * session made before.
   */
  async function passwordMatches(user: UserRecord | undefined, password: string): Promise<boolean> {
    if (!user) {
      dummyHash ??= hashPassword('not a password', config.scrypt);
      await verifyPassword(password, await dummyHash, scrypt);
      return false;
    }
    // The one-time secret of an enrolment that the provider vouched for a moment ago.
    if (await socialSignIns.take(user.email, password)) {
      if (user.pendingPasswordHash !== null) await storage.dropPendingPassword(user.accountId);
      return true;
    }
    if (user.passwordHash !== null && (await verifyPassword(password, user.passwordHash, scrypt))) {
      if (user.pendingPasswordHash !== null) await storage.dropPendingPassword(user.accountId);
      return true;
    }
    const mailed = user.pendingPasswordHash;
    if (mailed === null || (user.pendingPasswordUntil ?? 0) <= nowSeconds()) return false;
    return (
      (await verifyPassword(password, mailed, scrypt)) && (await storage.usePendingPassword(user.accountId, mailed))
    );
  }

  /** The session of a key and secret, while it lasts. */
  async function liveSession(key: string, secret: string) {
    const session = await storage.sessionByKey(key);
    if (!session || !sameText(sha256(secret), session.secretHash)) return undefined;
    return session.expiresAt > nowSeconds() ? session : undefined;
  }

  return {
    async register({ name, surname, password1, password2, ...registration }) {
      const email = registration.email.toLowerCase();
      const { passwordSizeMin: min, passwordSizeMax: max } = config;
      if (!validateEmail(email)) return 'bad-email';
      if (password1 !== password2) return 'passwords-differ';
      if (password1.length < min || password1.length > max) return 'bad-length';
      if (await storage.userByEmail(email)) return 'already-registered';
      const passwordHash = await hashPassword(password1, config.scrypt, scrypt);
      const accountId = await storage.insertUser({
        email,
        name,
        surname,
        passwordHash,
        social: false,
        createdAt: nowSeconds(),
      });
      return accountId === undefined ? 'already-registered' : 'created';
    },

    async resetPassword(who, log) {
      const user = await storage.userByEmail(who.email.toLowerCase());
      const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
      if (!user || !same(user.name, who.name) || !same(user.surname, who.surname)) return 'details-differ';
      const password = randomPassword(10);
      const passwordHash = await hashPassword(password, config.scrypt, scrypt);
      // Kept before the mail goes, so that the password in the mail works once it arrives.
      await storage.setPendingPassword(
        user.accountId,
        passwordHash,
        nowSeconds() + config.resetPasswordLifetimeSeconds,
      );
      // Nothing that anyone typed (the registered name, for one) goes into the mail: only the server's words.
      const days = Math.max(1, Math.round(config.resetPasswordLifetimeSeconds / 86400));
      try {
        await mailer.send({
          to: user.email,
          subject: 'Your new Wendra password',
          text: [
            'Hello,',
            '',
            'someone asked for a new Wendra password for this address. Your new password is:',
            '',
            `    ${password}`,
            '',
            `Sign in with it in the app within ${days} ${days === 1 ? 'day' : 'days'}: it then replaces your old`,
            'password, and every device signed in before has to sign in again.',
            'If you did not ask for this, ignore this mail: your old password keeps working, and signing in',
            'with it makes the new one stop working.',
          ].join('\n'),
        });
      } catch (err) {
        log.error({ err: (err as Error).message }, 'password reset mail not sent');
        await storage.dropPendingPassword(user.accountId);
        return 'not-mailed';
      }
      return 'sent';
    },

    async enrol(given, providerName, accessToken) {
      const email = given.toLowerCase();
      if (!validateEmail(email)) return { result: 'bad-email' };
      const provider = SOCIAL_PROVIDERS.find((name): name is SocialProvider => name === providerName);
      if (!provider || !(await socialSignIns.verify(provider, accessToken, given))) return { result: 'refused' };
      const accountId = await storage.insertUser({
        email,
        name: '',
        surname: '',
        passwordHash: null,
        social: true,
        createdAt: nowSeconds(),
      });
      if (accountId === undefined) {
        // Someone registered this address with a password and never showed that he reads its mail: the owner,
        // whom the provider vouches for, takes the account over, and that password stops working.
        const existing = await storage.userByEmail(email);
        if (existing && !existing.verified) await storage.claimAccount(existing.accountId);
      }
      const password = await socialSignIns.grant(email);
      return { result: accountId === undefined ? 'already-enrolled' : 'enrolled', password };
    },

    async signIn(username, password) {
      await throttle.check(username);
      const user = await storage.userByEmail(username.toLowerCase());
      if (!(await passwordMatches(user, password)) || !user) {
        await throttle.failed(username);
        return undefined;
      }
      await throttle.succeeded(username);
      const key = randomToken(18);
      const secret = randomToken(32);
      const now = nowSeconds();
      await storage.insertSession({
        accountId: user.accountId,
        userId: userIdOf(username),
        key,
        secretHash: sha256(secret),
        createdAt: now,
        expiresAt: now + config.sessionLifetimeSeconds,
      });
      return { key, secret };
    },

    async endSession(key, secret) {
      const session = await liveSession(key, secret);
      if (!session) return false;
      await storage.endSession(session.sessionId);
      return true;
    },

    async accessToken(key, secret) {
      const session = await liveSession(key, secret);
      if (!session) return undefined;
      const now = nowSeconds();
      // A session in use lives on: each token fetch (at every start of the app, and hourly while it runs) moves
      // its end a whole lifetime ahead.
      await storage.renewSession(session.sessionId, now + config.sessionLifetimeSeconds);
      const token = randomToken(32);
      await storage.insertToken(
        {
          tokenHash: sha256(token),
          sessionId: session.sessionId,
          accountId: session.accountId,
          userId: session.userId,
          expiresAt: now + Math.min(config.tokenLifetimeSeconds, config.sessionLifetimeSeconds),
        },
        now,
      );
      return token;
    },
  };
}
