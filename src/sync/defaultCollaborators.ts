// The app's own modules as the sync cycle calls them.
import type { ApiService } from '../app/ApiService';
import { createProductCalls } from '../products/productCalls';
import { createTillCalls } from '../sales/tillCalls';
import { fetchUsers } from '../settings/login/employeeSession';
import type { SyncCollaborators } from './collaborators';

/**
 * Hands one ApiService to all three groups, so they act through the same service. `fetchUsers`
 * takes it as an argument and is wrapped to fit `LoginCalls`.
 */
export function createSyncCollaborators(api: ApiService): SyncCollaborators {
  return {
    products: createProductCalls(api),
    till: createTillCalls(api),
    login: { fetchUsers: () => fetchUsers(api) },
  };
}
