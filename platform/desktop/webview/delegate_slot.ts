import { dispatch } from '../../runtime.ts';
import type { NavigationDecision, NavigationDelegate } from '../../webview.ts';

/**
 * The app's navigation delegate of a web view: its calls go out on the app's side (a throw in
 * one is the runtime's to report), and its answer to a navigation request counts only as
 * "prevent" or "navigate".
 */
export class DelegateSlot {
  current: NavigationDelegate = {};

  /** Asks the delegate about a navigation of the page to `url`; without an answer it goes ahead. */
  async decide(url: string): Promise<NavigationDecision> {
    const handler = this.current.onNavigationRequest;
    if (!handler) return 'navigate';
    try {
      return (await handler({ url, isMainFrame: true })) === 'prevent' ? 'prevent' : 'navigate';
    } catch (error) {
      dispatch(() => {
        throw error;
      });
      return 'navigate';
    }
  }

  /** Hands one call to the delegate that is set now. */
  fire(event: (delegate: NavigationDelegate) => void): void {
    const delegate = this.current;
    dispatch(() => event(delegate));
  }
}
