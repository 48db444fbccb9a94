import { ENDPOINTS, parseAccessToken } from '../../../protocol/index.ts';
import { sendRequest } from '../core/request.ts';
import type { Run } from '../core/run.ts';
import { STORE_KEYS } from '../core/store.ts';

/**
 * Fetches and stores a fresh access token; returns at once. Background work: whatever goes wrong, the stored
 * token stays as it was and nothing is shown. Several fetches may overlap; each stores its own result, so the
 * last successful reply wins. `then`, when given, hears the new token as soon as it is stored, or undefined when
 * none came.
 */
export function getToken(run: Run, then?: (token: string | undefined) => void): void {
  sendRequest(
    run,
    ENDPOINTS.generateToken,
    { key: run.store.get(STORE_KEYS.keyS), secret: run.store.get(STORE_KEYS.secret) },
    (reply) => {
      if (typeof reply !== 'string') {
        run.log(`token refused: ${reply}`);
        then?.(undefined);
        return;
      }
      const token = parseAccessToken(reply);
      if (token === undefined) {
        run.log('token reply without access_token');
        then?.(undefined);
        return;
      }
      run.store.set(STORE_KEYS.token, token);
      then?.(token);
    },
  );
}
