/**
 * The contract binds the holders at compile time: each class below breaks it in one way, and
 * the type checker must refuse it (`npm run typecheck` fails when an expected error is gone).
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_ROOT_STATE, type RootState } from '../../common/bridge/root_state';
import type { BridgeHolder } from '../../common/bridge/contract';
import type { FileDialogAnswer } from '../../common/bridge/root_contract';
import { EMPTY_UPDATE_STATE, type UpdateInfoView, type UpdateState } from '../../common/bridge/update_contract';

class CompleteRoot implements BridgeHolder<'root'> {
  renameDevice(_name: string) {
    return 'renamed' as const;
  }
  async refresh(): Promise<void> {}
  async openFile(_path: string): Promise<boolean> {
    return true;
  }
  copyText = async () => true;
  saveOwnPhoto = async () => '/data/Pellora/avatars/avatar_1.png';
  async showInFolder(_path: string): Promise<boolean> {
    return true;
  }
  async showFileDialog(): Promise<FileDialogAnswer> {
    return { shown: false, files: [] };
  }
  async setDesktopNotifications(_enabled: boolean): Promise<void> {}
  bridgeState(): RootState {
    return EMPTY_ROOT_STATE;
  }
}

// @ts-expect-error a holder that lacks an operation ("refresh") does not compile
class RootWithoutRefresh implements BridgeHolder<'root'> {
  renameDevice(_name: string) {
    return 'renamed' as const;
  }
  bridgeState(): RootState {
    return EMPTY_ROOT_STATE;
  }
}

class RootRenamedByNumber implements BridgeHolder<'root'> {
  // @ts-expect-error an operation that takes another type than the contract parses does not compile
  renameDevice(_name: number) {
    return 'renamed' as const;
  }
  refresh(): void {}
  openFile = async () => false;
  copyText = async () => true;
  saveOwnPhoto = async () => '';
  showInFolder = async () => false;
  showFileDialog = async () => ({ shown: false, files: [] });
  setDesktopNotifications = async () => {};
  bridgeState(): RootState {
    return EMPTY_ROOT_STATE;
  }
}

class RootWithOtherState implements BridgeHolder<'root'> {
  renameDevice(_name: string) {
    return 'renamed' as const;
  }
  refresh(): void {}
  openFile = async () => false;
  copyText = async () => true;
  saveOwnPhoto = async () => '';
  showInFolder = async () => false;
  showFileDialog = async () => ({ shown: false, files: [] });
  setDesktopNotifications = async () => {};
  // @ts-expect-error a state of another shape does not compile
  bridgeState(): { deviceName: number } {
    return { deviceName: 1 };
  }
}

class UpdateAnsweringText implements BridgeHolder<'update'> {
  async findUpdate(): Promise<UpdateInfoView | null> {
    return null;
  }
  // @ts-expect-error an operation that gives another result than the contract sends does not compile
  isNewer(_version: string): string {
    return 'yes';
  }
  async download(_info: UpdateInfoView): Promise<string> {
    return '/tmp/x';
  }
  async install(_file: string): Promise<string> {
    return '1.2.0';
  }
  savedHost(): string | null {
    return null;
  }
  bridgeState(): UpdateState {
    return EMPTY_UPDATE_STATE;
  }
}

describe('the holder contract', () => {
  it('is checked by the type checker; the faulty holders above exist only to be refused', () => {
    const holders = [CompleteRoot, RootWithoutRefresh, RootRenamedByNumber, RootWithOtherState, UpdateAnsweringText];
    expect(holders.map((holder) => typeof holder)).toEqual(Array(5).fill('function'));
  });
});
