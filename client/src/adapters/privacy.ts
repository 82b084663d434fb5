import { fetchSystemBootstrap } from '../services/bootstrap.js';
import { isRecord } from '../../shared/values.js';
import { apiRequest } from '../services/session.js';

// The privacy disclosure of the session bootstrap, and the export of the user's own data.

export function exportUserData(): Promise<unknown> {
  return apiRequest('/users/me/data-export');
}

export const privacyAdapter = Object.freeze({
  getDisclosure: async (): Promise<Record<string, unknown> | null> => {
    const bootstrap: unknown = await fetchSystemBootstrap();
    return isRecord(bootstrap) && isRecord(bootstrap.privacy) ? bootstrap.privacy : null;
  },
  exportUserData,
});
