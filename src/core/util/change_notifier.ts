import { Disposables, type Disposable } from './disposables';

/** An observable state holder: screens (over the bridge) redraw after every notification. */
export class ChangeNotifier implements Disposable {
  private readonly listeners = new Set<() => void>();
  private readonly ending = new Disposables();

  constructor() {
    this.ending.add(() => this.listeners.clear(), 'the listeners');
  }

  /** Calls `listener` after every change until the returned handle is disposed. */
  addListener(listener: () => void): Disposable {
    if (this.ending.isDisposed) return { dispose: () => {} };
    this.listeners.add(listener);
    return { dispose: () => this.removeListener(listener) };
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  protected get isDisposed(): boolean {
    return this.ending.isDisposed;
  }

  notifyListeners(): void {
    if (this.ending.isDisposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    void this.ending.dispose();
  }
}
