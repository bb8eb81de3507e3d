import type { Backend } from '../backend';
import { backendError } from '../backend/errors';
import { storedSessionUser } from '../backend/settings';
import { loadHandle } from './backend-chunk';
import type { AccountService } from './services';

/**
 * The controller's view of the backend handle, which `handle` gives once the backend chunk is there (the
 * default waits for it; tests hand in a handle at once).
 */
export function accountService(handle: () => Promise<Backend> = loadHandle): AccountService {
  const auth = async () => (await handle()).auth;
  return {
    async restoreSession() {
      // The stored sign-in is the owner at once, network or not: waiting for the SDK's restore would show a
      // phone that starts offline the sample data for half a minute and then a failure. A sign-in that the
      // server no longer accepts ends later through the change events.
      const stored = await storedSessionUser();
      if (stored !== null) return stored;
      const { data, error } = await (await auth()).getSession();
      if (error) throw backendError(error);
      return data.session?.user.id ?? null;
    },
    onSessionChange(listener) {
      let ended = false;
      let unsubscribe = () => undefined as void;
      void auth().then(
        (client) => {
          if (ended) return;
          // The listener only notes the owner and returns: work started from it must not wait inside the
          // SDK's notification, which holds the SDK's session lock until every listener has returned.
          const { data } = client.onAuthStateChange((_event, session) => listener(session?.user.id ?? null));
          unsubscribe = () => data.subscription.unsubscribe();
        },
        () => undefined,
      );
      return () => {
        ended = true;
        unsubscribe();
      };
    },
    startAutoRefresh: async () => (await auth()).startAutoRefresh(),
    stopAutoRefresh: async () => (await auth()).stopAutoRefresh(),
    async readUsername(userId) {
      const answer = await (
        await handle()
      )
        .from('profiles')
        .select('username')
        .eq('id', userId)
        .maybeSingle();
      if (answer.error) throw backendError(answer.error);
      const row: unknown = answer.data;
      if (row === null || typeof row !== 'object') return null;
      const username = 'username' in row ? row.username : undefined;
      return typeof username === 'string' ? username : '';
    },
    async isGlobalAdmin() {
      const answer = await (await handle()).rpc('is_global_admin');
      if (answer.error) throw backendError(answer.error);
      const result: unknown = answer.data;
      return result;
    },
    async deleteAccount() {
      const answer = await (await handle()).rpc('delete_my_account');
      if (answer.error) throw backendError(answer.error);
    },
    async signOut() {
      // This device only: signing out here must not end the same account's sessions on the user's other phones.
      const { error } = await (await auth()).signOut({ scope: 'local' });
      if (error) throw backendError(error);
    },
  };
}
