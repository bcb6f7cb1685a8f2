import { EventSubject } from '../../core/util/streams.ts';
import type { DeepLinks } from '../ports.ts';

/** Links the page is opened with ("?link=…") or sent later (a message from an opener). */
export class BrowserDeepLinks implements DeepLinks {
  readonly links = new EventSubject<string>();

  constructor() {
    window.addEventListener('message', (e) => {
      if (e.origin === location.origin && typeof e.data === 'object' && e.data && typeof (e.data as { orvexLink?: unknown }).orvexLink === 'string') {
        this.links.emit((e.data as { orvexLink: string }).orvexLink);
      }
    });
  }

  async initialLink(): Promise<string | null> {
    return new URLSearchParams(location.search).get('link');
  }
}
