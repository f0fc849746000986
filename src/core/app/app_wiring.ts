import type { AppHolders } from './app_holders';
import type { MainLayoutState } from './main_layout_state';

/**
 * The start-up order of the state holders and the one place where their callback slots are
 * plugged into one another. Each step begins only when the one before has finished, and the
 * whole start stops quietly once the root state is gone.
 */
export async function initializeProviders(state: MainLayoutState, holders: AppHolders): Promise<void> {
  if (!state.mounted) return;
  const transfer = holders.transfer;
  await transfer.init();

  if (!state.mounted) return;
  const presentation = holders.presentation;
  await presentation.initAsPresenter();
}
