/** The managed account's status as the window is shown it on "account:changed". */

/** The account profile as the service sends it; only `id` is relied on. */
export interface AccountProfile {
  id: string;
  name?: string;
  email?: string;
  avatar?: string;
  [key: string]: unknown;
}

export interface AccountStatus {
  account: AccountProfile | null;
  connected: boolean;
  origin: string;
  syncing: boolean;
  connecting: boolean;
  lastSync: number | null;
  error: string | null;
}
