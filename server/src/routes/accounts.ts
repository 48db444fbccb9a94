// Accounts: registration, password reset, social enrolment, sign-in (session key and secret) and access tokens.
import type { FastifyInstance } from 'fastify';
import {
  type CodeMessageReply,
  type EndSessionReply,
  EndSessionRequest,
  type GenerateKSReply,
  GenerateKSRequest,
  type GenerateTokenReply,
  GenerateTokenRequest,
  type InsertGoogleUserReply,
  InsertGoogleUserRequest,
  RegisterUserRequest,
  ResetPasswordRequest,
} from '../../../protocol/wire.ts';
import { validateEmail } from '../accounts/email.ts';
import {
  hashPassword,
  randomPassword,
  randomToken,
  sameText,
  sha256,
  userIdOf,
  verifyPassword,
} from '../accounts/secrets.ts';
import { createSocialSignIns, SOCIAL_PROVIDERS, type SocialProvider } from '../accounts/social.ts';
import { signInThrottle } from '../accounts/throttle.ts';
import type { ServerContext } from '../context.ts';
import type { UserRecord } from '../db/storage.ts';
import { HttpError, unauthorized } from '../errors.ts';

const ALREADY_REGISTERED = {
  code: 0,
  message: 'This email address is already registered. Please sign in or reset your password.',
};

/** The same shape as a stored hash, so a sign-in with an unknown address costs what a wrong password costs. */
let dummyHash: Promise<string> | undefined;

export function accountRoutes(ctx: ServerContext) {
  const rateLimit = { max: ctx.config.rateLimit.max, timeWindow: ctx.config.rateLimit.windowMs };
  const socialSignIns = createSocialSignIns(ctx.config.social, ctx.storage, ctx.config.now);
  const throttle = signInThrottle(ctx.storage, ctx.config.signInThrottle, ctx.config.now);

  /**
   * Whether the password opens the account. A mailed password works beside the current one until either is
   * used: the current one drops the mailed one, and the mailed one takes the current one's place and ends every
   * session made before.
   */
  async function passwordMatches(user: UserRecord | undefined, password: string): Promise<boolean> {
    if (!user) {
      dummyHash ??= hashPassword('not a password', ctx.config.scrypt);
      await verifyPassword(password, await dummyHash, ctx.scrypt);
      return false;
    }
    // The one-time secret of an enrolment that the provider vouched for a moment ago.
    if (await socialSignIns.take(user.email, password)) {
      if (user.pendingPasswordHash !== null) await ctx.storage.dropPendingPassword(user.accountId);
      return true;
    }
    if (user.passwordHash !== null && (await verifyPassword(password, user.passwordHash, ctx.scrypt))) {
      if (user.pendingPasswordHash !== null) await ctx.storage.dropPendingPassword(user.accountId);
      return true;
    }
    const mailed = user.pendingPasswordHash;
    if (mailed === null || (user.pendingPasswordUntil ?? 0) <= ctx.nowSeconds()) return false;
    return (
      (await verifyPassword(password, mailed, ctx.scrypt)) &&
      (await ctx.storage.usePendingPassword(user.accountId, mailed))
    );
  }

  /** The session of a key and secret, while it lasts. */
  async function liveSession(key: string, secret: string) {
    const session = await ctx.storage.sessionByKey(key);
    if (!session || !sameText(sha256(secret), session.secretHash)) return undefined;
    return session.expiresAt > ctx.nowSeconds() ? session : undefined;
  }

  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: RegisterUserRequest; Reply: CodeMessageReply }>(
      '/registerUser',
      { config: { rateLimit }, schema: { body: RegisterUserRequest } },
      async (req) => {
        const { name, surname, password1, password2 } = req.body;
        const email = req.body.email.toLowerCase();
        const { passwordSizeMin: min, passwordSizeMax: max } = ctx.config;
        if (!validateEmail(email)) return { code: 0, message: 'Not vaild email address' };
        if (password1 !== password2) return { code: 0, message: 'passwords do not match' };
        if (password1.length < min || password1.length > max) {
          return { code: 0, message: `Password length shoould be between ${min} and ${max} characters long` };
        }
        // The costly hash comes last, once nothing else refuses the registration.
        if (await ctx.storage.userByEmail(email)) return ALREADY_REGISTERED;
        const passwordHash = await hashPassword(password1, ctx.config.scrypt, ctx.scrypt);
        const accountId = await ctx.storage.insertUser({
          email,
          name,
          surname,
          passwordHash,
          social: false,
          createdAt: ctx.nowSeconds(),
        });
        if (accountId === undefined) return ALREADY_REGISTERED;
        return { code: 1, message: 'Your account has been created. You can now sign in with your email and password.' };
      },
    );

    app.post<{ Body: ResetPasswordRequest; Reply: CodeMessageReply }>(
      '/resetPassword',
      { config: { rateLimit }, schema: { body: ResetPasswordRequest } },
      async (req) => {
        const email = req.body.email.toLowerCase();
        const user = await ctx.storage.userByEmail(email);
        const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
        if (!user || !same(user.name, req.body.name) || !same(user.surname, req.body.surname)) {
          throw new HttpError(406, 'Your personal details do not match');
        }
        const password = randomPassword(10);
        const passwordHash = await hashPassword(password, ctx.config.scrypt, ctx.scrypt);
        // The old password keeps working beside the mailed one, so a reset asked for by someone else locks
        // nobody out. Kept before the mail goes, so that the password in the mail works once it arrives.
        await ctx.storage.setPendingPassword(
          user.accountId,
          passwordHash,
          ctx.nowSeconds() + ctx.config.resetPasswordLifetimeSeconds,
        );
        // Nothing that anyone typed (the registered name, for one) goes into the mail: only the server's words.
        const days = Math.max(1, Math.round(ctx.config.resetPasswordLifetimeSeconds / 86400));
        try {
          await ctx.mailer.send({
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
          req.log.error({ err: (err as Error).message }, 'password reset mail not sent');
          await ctx.storage.dropPendingPassword(user.accountId);
          throw new HttpError(500, 'The new password could not be mailed; the old one still holds.');
        }
        return { code: 1, message: 'A new password has been sent to your email address.' };
      },
    );

    app.post<{ Body: InsertGoogleUserRequest; Reply: InsertGoogleUserReply | CodeMessageReply }>(
      '/insertGoogleUser',
      { config: { rateLimit }, schema: { body: InsertGoogleUserRequest } },
      async (req) => {
        const email = req.body.email.toLowerCase();
        if (!validateEmail(email)) return { code: 0, message: 'Not vaild email address' };
        const provider = SOCIAL_PROVIDERS.find((name): name is SocialProvider => name === req.body.provider);
        if (!provider || !(await socialSignIns.verify(provider, req.body.access_token, req.body.email))) {
          throw unauthorized();
        }
        const accountId = await ctx.storage.insertUser({
          email,
          name: '',
          surname: '',
          passwordHash: null,
          social: true,
          createdAt: ctx.nowSeconds(),
        });
        if (accountId === undefined) {
          // Someone registered this address with a password and never showed that he reads its mail: the owner,
          // whom the provider vouches for, takes the account over, and that password stops working.
          const existing = await ctx.storage.userByEmail(email);
          if (existing && !existing.verified) await ctx.storage.claimAccount(existing.accountId);
        }
        const password = await socialSignIns.grant(email);
        return { code: 1, message: accountId === undefined ? 'User already enrolled' : 'User enrolled', password };
      },
    );

    app.post<{ Body: GenerateKSRequest; Reply: GenerateKSReply }>(
      '/generateKS',
      { config: { rateLimit }, schema: { body: GenerateKSRequest } },
      async (req) => {
        const { username, password } = req.body;
        await throttle.check(username);
        const user = await ctx.storage.userByEmail(username.toLowerCase());
        if (!(await passwordMatches(user, password)) || !user) {
          await throttle.failed(username);
          throw unauthorized();
        }
        await throttle.succeeded(username);
        const key = randomToken(18);
        const secret = randomToken(32);
        const now = ctx.nowSeconds();
        await ctx.storage.insertSession({
          accountId: user.accountId,
          userId: userIdOf(username),
          key,
          secretHash: sha256(secret),
          createdAt: now,
          expiresAt: now + ctx.config.sessionLifetimeSeconds,
        });
        return { key, secret };
      },
    );

    app.post<{ Body: EndSessionRequest; Reply: EndSessionReply }>(
      '/endSession',
      { schema: { body: EndSessionRequest } },
      async (req) => {
        const session = await liveSession(req.body.key, req.body.secret);
        if (!session) throw unauthorized();
        await ctx.storage.endSession(session.sessionId);
        return { result: 'ok' };
      },
    );

    app.post<{ Body: GenerateTokenRequest; Reply: GenerateTokenReply }>(
      '/generateToken',
      { schema: { body: GenerateTokenRequest } },
      async (req) => {
        const session = await liveSession(req.body.key, req.body.secret);
        if (!session) throw unauthorized();
        const now = ctx.nowSeconds();
        // A session in use lives on: each token fetch (at every start of the app, and hourly while it runs)
        // moves its end a whole lifetime ahead.
        await ctx.storage.renewSession(session.sessionId, now + ctx.config.sessionLifetimeSeconds);
        const token = randomToken(32);
        await ctx.storage.insertToken(
          {
            tokenHash: sha256(token),
            sessionId: session.sessionId,
            accountId: session.accountId,
            userId: session.userId,
            expiresAt: now + Math.min(ctx.config.tokenLifetimeSeconds, ctx.config.sessionLifetimeSeconds),
          },
          now,
        );
        return { access_token: token };
      },
    );
  };
}
