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
import type { RegistrationOutcome } from '../accounts/accounts.ts';
import type { ServerContext } from '../context.ts';
import { HttpError, unauthorized } from '../errors.ts';

const ALREADY_REGISTERED = {
  code: 0,
  message: 'This email address is already registered. Please sign in or reset your password.',
};

/** The replies to a registration, by its outcome; the length's limits are the configured ones. */
function registrationReply(outcome: RegistrationOutcome, min: number, max: number): CodeMessageReply {
  // There is no default: under strict null checks, a new outcome without a case here fails to
  // compile, because the function could then end without a reply. Code 0 marks a refusal that is
  // returned, not thrown, so the client must read the code and not rely on the HTTP status.
  switch (outcome) {
    case 'bad-email':
      return { code: 0, message: 'Not vaild email address' };
    case 'passwords-differ':
      return { code: 0, message: 'passwords do not match' };
    case 'bad-length':
      return { code: 0, message: `Password length shoould be between ${min} and ${max} characters long` };
    case 'already-registered':
      return ALREADY_REGISTERED;
    case 'created':
      return { code: 1, message: 'Your account has been created. You can now sign in with your email and password.' };
  }
}

export function accountRoutes(ctx: ServerContext) {
  // Copied once, when the routes are built, so a later change to ctx.config.rateLimit does not
  // reach them. The password limits, by contrast, are read again at each registration.
  const rateLimit = { max: ctx.config.rateLimit.max, timeWindow: ctx.config.rateLimit.windowMs };
  const { accounts } = ctx;

  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: RegisterUserRequest; Reply: CodeMessageReply }>(
      '/registerUser',
      { config: { rateLimit }, schema: { body: RegisterUserRequest } },
      async (req) => {
        const outcome = await accounts.register(req.body);
        return registrationReply(outcome, ctx.config.passwordSizeMin, ctx.config.passwordSizeMax);
      },
    );

    app.post<{ Body: ResetPasswordRequest; Reply: CodeMessageReply }>(
      '/resetPassword',
      { config: { rateLimit }, schema: { body: ResetPasswordRequest } },
      async (req) => {
        const outcome = await accounts.resetPassword(req.body, req.log);
        if (outcome === 'details-differ') throw new HttpError(406, 'Your personal details do not match');
        // Both failures must leave by a throw: whatever passes these two checks is answered with
        // code 1, so a new failing outcome needs its own check here or it would be reported as a
        // success.
        if (outcome === 'not-mailed') {
          throw new HttpError(500, 'The new password could not be mailed; the old one still holds.');
        }
        return { code: 1, message: 'A new password has been sent to your email address.' };
      },
    );

    app.post<{ Body: InsertGoogleUserRequest; Reply: InsertGoogleUserReply | CodeMessageReply }>(
      '/insertGoogleUser',
      { config: { rateLimit }, schema: { body: InsertGoogleUserRequest } },
      async (req) => {
        const outcome = await accounts.enrol(req.body.email, req.body.provider, req.body.access_token);
        if (outcome.result === 'bad-email') return { code: 0, message: 'Not vaild email address' };
        if (outcome.result === 'refused') throw unauthorized();
        // Past the two refusals, a first and a repeated enrolment both count as success: only the
        // message differs, and the password goes back in either case. A client may therefore enrol
        // again before each sign-in.
        const message = outcome.result === 'enrolled' ? 'User enrolled' : 'User already enrolled';
        return { code: 1, message, password: outcome.password };
      },
    );

    app.post<{ Body: GenerateKSRequest; Reply: GenerateKSReply }>(
      '/generateKS',
      { config: { rateLimit }, schema: { body: GenerateKSRequest } },
      async (req) => {
        const session = await accounts.signIn(req.body.username, req.body.password);
        if (!session) throw unauthorized();
        // The session goes out as signIn built it. The route sets no response schema that would
        // drop fields, so a field added to the session would reach the client.
        return session;
      },
    );

    app.post<{ Body: EndSessionRequest; Reply: EndSessionReply }>(
      '/endSession',
      { schema: { body: EndSessionRequest } },
      async (req) => {
        // The credentials here are the key and secret that "/generateKS" gave out, not an access
        // token.
        if (!(await accounts.endSession(req.body.key, req.body.secret))) throw unauthorized();
        return { result: 'ok' };
      },
    );

    app.post<{ Body: GenerateTokenRequest; Reply: GenerateTokenReply }>(
      '/generateToken',
      { schema: { body: GenerateTokenRequest } },
      async (req) => {
        // Second step after "/generateKS": its key and secret are exchanged for the access token
        // that routes such as "/sendPosition" ask for. A falsy result becomes a 401, so the reply
        // never carries an empty token.
        const token = await accounts.accessToken(req.body.key, req.body.secret);
        if (!token) throw unauthorized();
        return { access_token: token };
      },
    );
  };
}
