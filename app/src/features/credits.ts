/*
 * Takes a tap on the credits button through to the User Credits dialog. showUserCredits hands
 * withServerProbe a request built from the stored token and email, and the reply goes to
 * onCreditsReply. There readCreditsReply turns it into counts, evaluateCredits picks a medal from
 * them, and creditsToText builds the nodes that openGuardedDialog shows. A reply without usable
 * counts ends in an alert instead.
 */
import { ENDPOINTS, type JsonObject, parseCreditsReply, parseJson } from '../../../protocol/index.ts';
import type { Credits } from '../../../protocol/types.ts';
import { capitalizeFirstLetter, closeAllButton, openGuardedDialog, showAlertDialog } from '../core/dialogs.ts';
import { el, fragment } from '../core/dom.ts';
import { withServerProbe } from '../core/probe.ts';
import { sendRequest } from '../core/request.ts';
import type { Run } from '../core/run.ts';
import { STORE_KEYS } from '../core/store.ts';
import type { HttpReply } from '../platform/types.ts';
import { countText, evaluateCredits, MEDAL_LABEL, MEDAL_LINE, type Medal } from './creditsScore.ts';

export { evaluateCredits } from './creditsScore.ts';

/**
 * Each path resolves against this module, not against the page. The Record over Medal makes the
 * compiler demand a picture for every medal.
 */
const BADGE_URL: Readonly<Record<Medal, string>> = {
  bronze: new URL('../../assets/bronze.svg', import.meta.url).href,
  silver: new URL('../../assets/silver.svg', import.meta.url).href,
  gold: new URL('../../assets/gold.svg', import.meta.url).href,
};

/**
 * Used when withServerProbe runs its second callback. FAILED is for a reply that arrived but held
 * no usable credits.
 */
const UNREACHABLE = 'Error connecting to the server. Please try again.';
const FAILED = 'Error connecting to the server';

/**
 * Reads own keys only. A category named "constructor" would otherwise find the function every
 * object inherits; here it gives undefined, which countText shows as "0".
 */
function own(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The User Credits dialog's content: the per-category table, its footnote and the badge. */
export function creditsToText(credits: Credits, medal: Medal): DocumentFragment {
  const sentReport: Readonly<Record<string, unknown>> = credits.sentReport;
  const sentFeedback: Readonly<Record<string, unknown>> = credits.sentFeedback;
  // The categories of sentReport alone decide the rows, as they decide the score in
  // evaluateCredits. With sentReport { accident: 3 } and sentFeedback { accident: 2, traffic: 5 }
  // there is one row, showing 3 and 2, and traffic does not appear.
  const rows = Object.keys(sentReport).map((category) =>
    el(
      'tr',
      {},
      el('td', {}, capitalizeFirstLetter(category)),
      el('td', {}, countText(own(sentReport, category))),
      el('td', {}, countText(own(sentFeedback, category))),
    ),
  );
  const table = el(
    'table',
    { className: 'credits-table' },
    el('thead', {}, el('tr', {}, el('th', {}), el('th', {}, 'Reports sent*'), el('th', {}, 'Feedback sent'))),
    el('tbody', {}, ...rows),
  );
  const badge = el('img', {
    className: 'credits-badge',
    attrs: { src: BADGE_URL[medal], width: '60', height: '83', alt: `${MEDAL_LABEL[medal]} badge` },
  });
  return fragment(
    table,
    el(
      'small',
      { className: 'credits-note' },
      '*Includes all sent reports, accepted or not, by the traffic prediction algorithm.',
    ),
    el(
      'div',
      { className: 'credits-medal' },
      badge,
      '\u00a0\u00a0',
      el('b', {}, MEDAL_LABEL[medal]),
      el('br'),
      el('small', {}, MEDAL_LINE[medal]),
    ),
  );
}

/** The credits and false-report count of a reply, or undefined when it carries nothing usable. */
export function readCreditsReply(reply: HttpReply): { credits: Credits; stats: JsonObject | undefined } | undefined {
  // A bare number stands in place of a body, so there is nothing to parse.
  if (typeof reply === 'number') return undefined;
  const value = parseJson(reply);
  if (!value) return undefined;
  return parseCreditsReply(value);
}

function onCreditsReply(run: Run, reply: HttpReply): void {
  const parsed = readCreditsReply(reply);
  if (!parsed) {
    // Logs the number itself, but only the word "body" for a text reply, so the user's data stays
    // out of the log.
    run.log(`credits: no usable reply (${typeof reply === 'number' ? reply : 'body'})`);
    showAlertDialog(run, FAILED, 'Error');
    return;
  }
  const { credits, stats } = parsed;
  // stats may be undefined here; evaluateCredits then takes off no points for false reports.
  const medal = evaluateCredits(stats, credits.sentReport, credits.sentFeedback);
  openGuardedDialog(run, {
    title: 'User Credits',
    message: creditsToText(credits, medal),
    className: 'dialog-credits',
    buttons: [closeAllButton(run, 'Ok', { confirm: true })],
  });
}

/**
 * The credits button: fetches the user's counts behind the loading dialog and shows them with his badge. The
 * lock is free while the request is out; if the user has opened another dialog meanwhile, the credits stay unshown.
 */
export function showUserCredits(run: Run): void {
  // Leaves before the store is read or any request is made while a dialog holds the lock.
  if (run.state.freeze) return;
  const fields = { access_token: run.store.get(STORE_KEYS.token), userId: run.store.get(STORE_KEYS.email) };
  withServerProbe(
    run,
    'Fetching User Credits..',
    () => sendRequest(run, ENDPOINTS.getCredits, fields, (reply) => onCreditsReply(run, reply)),
    () => showAlertDialog(run, UNREACHABLE, 'Error'),
    { testFreeze: true },
  );
}
