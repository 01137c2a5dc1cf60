// The two steps every domain takes on the data it is given: find an account by id, and after a
// change, save and push the state to the UI.
import type { Account } from '../contract/index.ts';
import type { Core } from './core.ts';

export const findAccount = (core: Core, id: string): Account | undefined => core.store.data.accounts.find((a) => a.id === id);

export function saveAndPush(core: Core): void {
  core.store.save();
  core.broadcast();
}
