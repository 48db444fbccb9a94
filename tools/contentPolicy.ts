// The app's Content-Security-Policy, made when the app is built from the same WENDRA_* settings the app reads:
// scripts only from the app's own origin (no inline script, no eval), no plugins, no framing, and requests and
// pictures only to the report server, tile, address-lookup and sign-in provider origins this build names. The
// build writes it beside the pages (POLICY_FILE) for the report server to send as a header, and into each page
// as a <meta> element for a host that sends none (the meta form cannot say frame-ancestors, the header does).
import type { Plugin } from 'vite';

/** Where the build leaves the policy, in the app's output folder. */
export const POLICY_FILE = 'content-security-policy.txt';

/** Leaflet's tile subdomains for an address template holding {s}. */
const TILE_SUBDOMAINS = ['a', 'b', 'c'];

type Env = Readonly<Record<string, string | undefined>>;

/** The origins an address (or tile template) names; none for an unset or same-origin (relative) one. */
export function originsOf(address: string | undefined): string[] {
  const match = /^(https?):\/\/([^/?#]+)/i.exec((address ?? '').trim());
  if (!match) return [];
  const [, scheme, host] = match as unknown as [string, string, string];
  const hosts = host.includes('{s}') ? TILE_SUBDOMAINS.map((sub) => host.replaceAll('{s}', sub)) : [host];
  return hosts.map((name) => `${scheme.toLowerCase()}://${name.toLowerCase()}`);
}

/** The WebSocket form of an http(s) origin, for the push channel of a report server on another origin. */
const socketOrigin = (origin: string): string => origin.replace(/^http/, 'ws');

const unique = (values: string[]): string[] => [...new Set(values)];

/** The policy's directives, in order, from the build's settings. */
export function policyDirectives(env: Env): Array<[string, string[]]> {
  const server = originsOf(env.WENDRA_SERVER_BASE);
  const tiles = ['WENDRA_DRIVE_TILE_SERVER', 'WENDRA_TRANSPORT_TILE_SERVER', 'WENDRA_CYCLE_TILE_SERVER'].flatMap(
    (name) => originsOf(env[name]),
  );
  const requests = [
    ...server,
    ...server.map(socketOrigin),
    ...originsOf(env.WENDRA_ADDRESS_LOOKUP_BASE),
    // The Google token exchange and userinfo, and Facebook's Graph service, are read by the page itself; the
    // providers' sign-in pages open in a window of their own, which this policy does not govern.
    ...originsOf(env.WENDRA_GOOGLE_AUTH_BASE),
    ...originsOf(env.WENDRA_GOOGLE_API_BASE),
    ...originsOf(env.WENDRA_FACEBOOK_GRAPH_BASE),
    // The street map's archive is read in byte ranges; unset, it is the report server's own.
    ...originsOf(env.WENDRA_STREET_MAP),
  ];
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // The request workers are made from the app's own code as blob: addresses; the service worker is 'self'.
    ['worker-src', ["'self'", 'blob:']],
    ['connect-src', unique(["'self'", ...requests])],
    // The reachability probe loads an image from the report server; small pictures are inlined as data:.
    ['img-src', unique(["'self'", 'data:', 'blob:', ...tiles, ...server])],
    ['style-src', ["'self'"]],
    ['font-src', ["'self'", 'data:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
}

export function policyText(directives: Array<[string, string[]]>): string {
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The whole policy, as the report server sends it. */
export const contentSecurityPolicy = (env: Env): string => policyText(policyDirectives(env));

/** Writes the policy beside the pages and into each page's head, from the settings the build itself reads. */
export function contentPolicy(): Plugin {
  let directives: Array<[string, string[]]> = [];
  return {
    name: 'wendra-content-policy',
    apply: 'build',
    configResolved(config) {
      // The WENDRA_* values as the app sees them: the environment and the .env files.
      directives = policyDirectives(config.env as Env);
    },
    // Right after the character set, which must stay within the page's first bytes, and before anything loads.
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const content = policyText(directives.filter(([name]) => name !== 'frame-ancestors')).replaceAll("'", '&#39;');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        return charset.test(html) ? html.replace(charset, (found) => `${found}\n    ${meta}`) : html;
      },
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: POLICY_FILE, source: `${policyText(directives)}\n` });
    },
  };
}
