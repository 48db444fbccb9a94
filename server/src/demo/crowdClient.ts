/**
 * Plays a simulated crowd (crowd.ts) against a running report server over HTTP, as the users' phones would: each
 * simulated user gets a session, fetches access tokens as they expire, sends his reports and judges the reports of
 * others. The demo plays the live part of its crowd with it, and a load benchmark can drive many users the same way.
 */
import { createHash } from 'node:crypto';
import { API_BASE, ENDPOINTS, type Judgement } from '../../../protocol/constants.ts';
import type { SendReportReply, SendReportRequest } from '../../../protocol/wire.ts';
import type { SimJudgement, SimReport, SimUser } from './crowd.ts';

export interface Session {
  key: string;
  secret: string;
}

export interface CrowdClientOptions {
  /** Scheme, host and port of the server, for example "http://127.0.0.1:8080". */
  base: string;
  /** How a user gets his session: by signing in, or from a session that the caller made beforehand. */
  sessionOf(user: SimUser): Promise<Session>;
  /** The phones' clock in ms (a report's time is read from it); the machine's by default. */
  now?: () => number;
}

export interface Where {
  latitude: number;
  longitude: number;
}

/** A session by signing in with an e-mail address and password, as the sign-in screen does. */
export function signInWith(base: string, password: (user: SimUser) => string): (user: SimUser) => Promise<Session> {
  return async (user) => {
    const reply = await post(base, ENDPOINTS.generateKS, { username: user.email, password: password(user) });
    if (reply.status !== 200) throw new Error(`sign-in of ${user.email} refused with ${reply.status}`);
    const body = reply.body as Partial<Session>;
    if (typeof body.key !== 'string' || typeof body.secret !== 'string') throw new Error('sign-in gave no session');
    return { key: body.key, secret: body.secret };
  };
}

async function post(base: string, path: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${base}${API_BASE}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A reply that is not JSON is reported by its status alone.
  }
  return { status: response.status, body: parsed };
}

/** The answer of "/sendFeedback" for a report that has been evaluated already. */
const TOO_LATE = 409;

const sha1 = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex');

export class CrowdClient {
  readonly #options: CrowdClientOptions;
  readonly #sessions = new Map<string, Promise<Session>>();
  readonly #tokens = new Map<string, string>();

  constructor(options: CrowdClientOptions) {
    this.#options = options;
  }

  /** Sends the report as its user, optionally at another position; gives the id the server gave it. */
  async sendReport(user: SimUser, report: SimReport, at: Where = report): Promise<string> {
    const object: SendReportRequest['object'] = {
      userLatitude: at.latitude.toFixed(4),
      userLongitude: at.longitude.toFixed(4),
      accuracy: '10',
      heading: null,
      speed: '0',
      time: Math.floor((this.#options.now ?? Date.now)() / 1000),
      reportLatitude: at.latitude,
      reportLongitude: at.longitude,
      mode: 'drive',
      severity: report.severity,
      comments: report.comments,
      type: report.type,
    };
    const reply = await this.#authorised(user, ENDPOINTS.sendReport, (access_token) => ({
      access_token,
      userId: sha1(user.email),
      object,
    }));
    return (reply as SendReportReply).id.$id;
  }

  /**
   * Sends one judgement of the user on the report with the server's id `reportId`. False when it came too late:
   * a simulated judge may take longer than the voting window, and the server then has the report evaluated.
   */
  async judge(user: SimUser, judgement: Pick<SimJudgement, 'value'>, reportId: string): Promise<boolean> {
    const button: Judgement = judgement.value;
    const reply = await this.#authorised(
      user,
      ENDPOINTS.sendFeedback,
      (access_token) => ({ access_token, userId: sha1(user.email), button, id: reportId }),
      [TOO_LATE],
    );
    return reply !== TOO_LATE;
  }

  /** Posts with the user's current token; a refused token is replaced once. */
  async #authorised(
    user: SimUser,
    path: string,
    body: (token: string) => unknown,
    expected: readonly number[] = [],
  ): Promise<unknown> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const token = this.#tokens.get(user.id) ?? (await this.#freshToken(user));
      const reply = await post(this.#options.base, path, body(token));
      if (reply.status === 200) return reply.body;
      if (expected.includes(reply.status)) return reply.status;
      if (reply.status !== 401) throw new Error(`${path} for ${user.email} answered ${reply.status}`);
      this.#tokens.delete(user.id);
    }
    throw new Error(`${path} for ${user.email}: no token is accepted`);
  }

  async #freshToken(user: SimUser): Promise<string> {
    let session = this.#sessions.get(user.id);
    if (!session) {
      session = this.#options.sessionOf(user);
      this.#sessions.set(user.id, session);
      // A failed sign-in is tried again on the user's next action.
      session.catch(() => this.#sessions.delete(user.id));
    }
    const reply = await post(this.#options.base, ENDPOINTS.generateToken, await session);
    const token = (reply.body as { access_token?: unknown } | null)?.access_token;
    if (reply.status !== 200 || typeof token !== 'string') {
      this.#sessions.delete(user.id);
      throw new Error(`no token for ${user.email}: ${reply.status}`);
    }
    this.#tokens.set(user.id, token);
    return token;
  }
}
