import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BridgeProvider } from '../bridge/bridge_context';
import { NavigatorHost } from '../navigation/navigator';
import { SnackBarHost } from '../navigation/snack_bar';
import { FakeBridge } from './fake_bridge';

/** Renders a piece of the UI inside the hosts the app root provides, over a fake bridge. */
export function renderWithHosts(ui: ReactNode, bridge: FakeBridge = new FakeBridge()) {
  const result = render(
    <BridgeProvider bridge={bridge}>
      <SnackBarHost>
        <NavigatorHost>{ui}</NavigatorHost>
      </SnackBarHost>
    </BridgeProvider>,
  );
  return { ...result, bridge };
}
