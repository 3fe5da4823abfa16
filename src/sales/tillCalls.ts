// What the sync cycle calls of the till, bound to one ApiService.
import type { ApiService } from '../app/ApiService';
import type { TillCalls } from '../sync/collaborators';
import { postPosSaleForReply } from './saleSave';
import { fetchCategories, fetchCustomers, getLocalCategories, pruneLocalCategories, saveCategoriesLocally } from './tillData';

export function createTillCalls(api: ApiService): TillCalls {
  const database = api.database;
  return {
    // The pull merges what it gets itself.
    fetchCategories: (since) => fetchCategories(api, { since, save: false }),
    fetchCustomers: (since) => fetchCustomers(api, { since, save: false }),
    saveCategoriesLocally: (categories) => saveCategoriesLocally(database, categories),
    pruneLocalCategories: (categories) => pruneLocalCategories(database, categories),
    getLocalCategories: () => getLocalCategories(database),
    postPosSale: (payload) => postPosSaleForReply(api, payload),
  };
}
