import type { ChatProvider } from '../features/chat/providers/chat_provider';
import type { FileTransferProvider } from '../features/file_transfer/providers/file_transfer_provider';
import type { PresentationProvider } from '../features/presentation/providers/presentation_provider';

export interface AppHolderFactories {
  chat: () => ChatProvider;
  transfer: () => FileTransferProvider;
  presentation: () => PresentationProvider;
}

/**
 * The app's state holders, each made the first time something reads it and disposed with
 * the app. Readers that only look (the bridge, discovery results) use the `...IfCreated`
 * views so that looking never creates a holder.
 */
export class AppHolders {
  private chatHolder: ChatProvider | null = null;
  private transferHolder: FileTransferProvider | null = null;
  private presentationHolder: PresentationProvider | null = null;

  constructor(private readonly factories: AppHolderFactories) {}

  get chat(): ChatProvider {
    return (this.chatHolder ??= this.factories.chat());
  }

  get transfer(): FileTransferProvider {
    return (this.transferHolder ??= this.factories.transfer());
  }

  get presentation(): PresentationProvider {
    return (this.presentationHolder ??= this.factories.presentation());
  }

  get chatIfCreated(): ChatProvider | null {
    return this.chatHolder;
  }

  get transferIfCreated(): FileTransferProvider | null {
    return this.transferHolder;
  }

  get presentationIfCreated(): PresentationProvider | null {
    return this.presentationHolder;
  }

  /** In the order the app stops them: the hub first, then transfers, then the presenter. */
  dispose(): void {
    this.chatHolder?.dispose();
    this.transferHolder?.dispose();
    this.presentationHolder?.dispose();
  }
}
