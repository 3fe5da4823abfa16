// The app's own modules as the sync cycle calls them.
import type { ApiService } from '../app/ApiService';
import { createProductCalls } from '../products/productCalls';
import { postPosSaleForReply } from '../sales/saleSave';
import {
  fetchCategories,
  fetchCustomers,
  getLocalCategories,
  pruneLocalCategories,
  saveCategoriesLocally,
} from '../sales/tillData';
import { fetchUsers } from '../settings/login/employeeSession';
import type { SyncCollaborators } from './collaborators';

export function createSyncCollaborators(api: ApiService): SyncCollaborators {
  const database = api.database;
  return {
    products: createProductCalls(api),
    till: {
      fetchCategories: (since) => fetchCategories(api, { since, save: false }),
      fetchCustomers: (since) => fetchCustomers(api, { since, save: false }),
      saveCategoriesLocally: (categories) => saveCategoriesLocally(database, categories),
      pruneLocalCategories: (categories) => pruneLocalCategories(database, categories),
      getLocalCategories: () => getLocalCategories(database),
      postPosSale: (payload) => postPosSaleForReply(api, payload),
    },
    login: { fetchUsers: () => fetchUsers(api) },
  };
}
