// Headers that every reply carries, and the app's Content-Security-Policy on its pages. The policy comes from the
// app's build (content-security-policy.txt, made from the same settings the app was built with, so it names
// exactly the origins that build talks to); without one, the pages may reach their own origin only.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

export const POLICY_FILE = 'content-security-policy.txt';

/** For a build without a policy file: everything from the page's own origin, nothing framed, no plugins. */
export const SAME_ORIGIN_POLICY =
  "default-src 'self'; script-src 'self'; worker-src 'self' blob:; img-src 'self' data: blob:; " +
  "font-src 'self' data:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

/** The policy the app in `appDir` was built with; one line, with no characters a header cannot hold. */
export function builtPolicy(appDir: string): string {
  try {
    const text = readFileSync(join(appDir, POLICY_FILE), 'utf8').trim();
    return /^[\x20-\x7e]+$/.test(text) ? text : SAME_ORIGIN_POLICY;
  } catch {
    return SAME_ORIGIN_POLICY;
  }
}

export function securityHeaders(app: FastifyInstance, appDir: string): void {
  const policy = builtPolicy(appDir);
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    // Tile services ask to see which site their tiles show on; nothing more than the origin leaves.
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('x-frame-options', 'DENY');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('content-security-policy', policy);
    return payload;
  });
}
