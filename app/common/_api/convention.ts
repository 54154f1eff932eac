import { $httpSend, type Reply } from '../_transport';
import { actionPath, callAction, type Fail } from './index';

export { actionPath, callAction, type Fail, type Reply };

/**
 * Sends an action whose caller reads `err` and `msg` itself: `callback` gets the whole reply of every outcome that
 * arrives, `err` exactly as the server sent it (the number 1 and the text "2" mean different things), and nothing is
 * shown. A reply that never arrives is shown by the transport and runs no callback.
 */
export function callWhole<T = unknown>(name: string, params: Record<string, unknown>, callback?: (reply: Reply<T>) => void): Promise<void> {
  return $httpSend({
    path: actionPath(name),
    data: params,
    success_action: true,
    success(reply: Reply<T>) {
      callback?.(reply);
    },
  });
}
