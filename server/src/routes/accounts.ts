// Accounts: registration, password reset, social enrolment, sign-in (session key and secret) and access tokens.
import type { FastifyInstance } from 'fastify';
import type {
  CodeMessageReply,
  GenerateKSReply,
  GenerateKSRequest,
  GenerateTokenReply,
  GenerateTokenRequest,
  InsertGoogleUserRequest,
  RegisterUserRequest,
  ResetPasswordRequest,
} from '../../../protocol/types.ts';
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
import type { ServerContext } from '../context.ts';
import type { UserRecord } from '../db/storage.ts';
import { HttpError, unauthorized } from '../errors.ts';
import { createSocialSignIns, SOCIAL_PROVIDERS, type SocialProvider } from './social.ts';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

function bodySchema(fields: Record<string, { type: 'string'; maxLength: number }>) {
  return { body: { type: 'object', required: Object.keys(fields), properties: fields } };
}

const NAME = text(200);
const EMAIL = text(320);
const PASSWORD = text(1024);

/** The same shape as a stored hash, so a sign-in with an unknown address costs what a wrong password costs. */
let dummyHash: Promise<string> | undefined;

export function accountRoutes(ctx: ServerContext) {
  const rateLimit = { max: ctx.config.rateLimit.max, timeWindow: ctx.config.rateLimit.windowMs };
  const socialSignIns = createSocialSignIns(ctx.config.social, ctx.storage, ctx.config.now);

  async function passwordMatches(user: UserRecord | undefined, password: string): Promise<boolean> {
    if (!user) {
      dummyHash ??= hashPassword('not a password', ctx.config.scrypt);
      await verifyPassword(password, await dummyHash);
      return false;
    }
    const social = ctx.config.socialAccountPassword;
    // The shared password is public; it counts only right after the provider vouched for this address.
    if (user.social && social !== '' && sameText(password, social)) return socialSignIns.take(user.email);
    return user.passwordHash !== null && (await verifyPassword(password, user.passwordHash));
  }

  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: RegisterUserRequest; Reply: CodeMessageReply }>(
      '/registerUser',
      {
        config: { rateLimit },
        schema: bodySchema({
          name: NAME,
          surname: NAME,
          email: EMAIL,
          password1: PASSWORD,
          password2: PASSWORD,
          project: text(100),
        }),
      },
      async (req) => {
        const { name, surname, password1, password2 } = req.body;
        const email = req.body.email.toLowerCase();
        const { passwordSizeMin: min, passwordSizeMax: max } = ctx.config;
        if (!validateEmail(email)) return { code: 0, message: 'Not vaild email address' };
        if (password1 !== password2) return { code: 0, message: 'passwords do not match' };
        if (password1.length < min || password1.length > max) {
          return { code: 0, message: `Password length shoould be between ${min} and ${max} characters long` };
        }
        const passwordHash = await hashPassword(password1, ctx.config.scrypt);
        const accountId = await ctx.storage.insertUser({
          email,
          name,
          surname,
          passwordHash,
          social: false,
          createdAt: ctx.nowSeconds(),
        });
        if (accountId === undefined) {
          return {
            code: 0,
            message: 'This email address is already registered. Please sign in or reset your password.',
          };
        }
        return { code: 1, message: 'Your account has been created. You can now sign in with your email and password.' };
      },
    );

    app.post<{ Body: ResetPasswordRequest; Reply: CodeMessageReply }>(
      '/resetPassword',
      { config: { rateLimit }, schema: bodySchema({ name: NAME, surname: NAME, email: EMAIL }) },
      async (req) => {
        const email = req.body.email.toLowerCase();
        const user = await ctx.storage.userByEmail(email);
        const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
        if (!user || !same(user.name, req.body.name) || !same(user.surname, req.body.surname)) {
          throw new HttpError(406, 'Your personal details do not match');
        }
        const password = randomPassword(10);
        const passwordHash = await hashPassword(password, ctx.config.scrypt);
        // Mail first: if the mail cannot go out, the old password must still work.
        try {
          await ctx.mailer.send({
            to: user.email,
            subject: 'Your new Wendra password',
            text: [
              `Hello ${user.name},`,
              '',
              'your Wendra password has been reset. Your new password is:',
              '',
              `    ${password}`,
              '',
              'Sign in with it in the app. If you did not ask for this, sign in and keep this password safe.',
            ].join('\n'),
          });
        } catch (err) {
          req.log.error({ err: (err as Error).message }, 'password reset mail not sent');
          throw new HttpError(500, 'The new password could not be mailed; the old one still holds.');
        }
        await ctx.storage.setPasswordHash(user.accountId, passwordHash);
        return { code: 1, message: 'A new password has been sent to your email address.' };
      },
    );

    app.post<{ Body: InsertGoogleUserRequest; Reply: CodeMessageReply }>(
      '/insertGoogleUser',
      {
        config: { rateLimit },
        schema: bodySchema({ email: EMAIL, provider: text(20), access_token: text(4096) }),
      },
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
        await socialSignIns.grant(email);
        return { code: 1, message: accountId === undefined ? 'User already enrolled' : 'User enrolled' };
      },
    );

    app.post<{ Body: GenerateKSRequest; Reply: GenerateKSReply }>(
      '/generateKS',
      { config: { rateLimit }, schema: bodySchema({ username: EMAIL, password: PASSWORD }) },
      async (req) => {
        const { username, password } = req.body;
        const user = await ctx.storage.userByEmail(username.toLowerCase());
        if (!(await passwordMatches(user, password)) || !user) throw unauthorized();
        const key = randomToken(18);
        const secret = randomToken(32);
        await ctx.storage.insertSession({
          accountId: user.accountId,
          userId: userIdOf(username),
          key,
          secretHash: sha256(secret),
          createdAt: ctx.nowSeconds(),
        });
        return { key, secret };
      },
    );

    app.post<{ Body: GenerateTokenRequest; Reply: GenerateTokenReply }>(
      '/generateToken',
      { schema: bodySchema({ key: text(512), secret: text(512) }) },
      async (req) => {
        const session = await ctx.storage.sessionByKey(req.body.key);
        if (!session || !sameText(sha256(req.body.secret), session.secretHash)) throw unauthorized();
        const now = ctx.nowSeconds();
        const token = randomToken(32);
        await ctx.storage.insertToken(
          {
            tokenHash: sha256(token),
            sessionId: session.sessionId,
            accountId: session.accountId,
            userId: session.userId,
            expiresAt: now + ctx.config.tokenLifetimeSeconds,
          },
          now,
        );
        return { access_token: token };
      },
    );
  };
}
