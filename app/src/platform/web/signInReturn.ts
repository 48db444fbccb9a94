// The page where the sign-in providers send the in-app browser back to. It hands its address to the app, which
// judges it, and closes itself when the app says it is done (the app may no longer reach this window itself).
import { SIGN_IN_RETURN_CHANNEL, type SignInReturnMessage } from './inAppBrowser.ts';

const channel = new BroadcastChannel(SIGN_IN_RETURN_CHANNEL);
channel.onmessage = (event: MessageEvent<SignInReturnMessage>) => {
  if (typeof event.data === 'object' && event.data !== null && 'close' in event.data) window.close();
};
const message: SignInReturnMessage = { address: window.location.href };
channel.postMessage(message);
