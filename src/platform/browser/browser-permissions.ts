import type { PermissionStatus, Permissions } from '../ports.ts';

/** The host reads the files itself: there is nothing to ask the browser for. */
export class BrowserPermissions implements Permissions {
  async status(): Promise<PermissionStatus> {
    return 'granted';
  }
  async request(): Promise<PermissionStatus> {
    return 'granted';
  }
}
