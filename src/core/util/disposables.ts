import { errorText } from './log';

export interface Disposable {
  dispose(): void | Promise<void>;
}

type Step = () => void | Promise<void>;

/**
 * What an owner has to release, released in the reverse order it was taken. Every step runs
 * in its own guard: a failing step is logged and the next one still runs, so shutting down
 * never stops at the first failure. Steps that finish at once run at once (an owner whose
 * steps are all synchronous is released before `dispose` returns); a step that gives a promise
 * is waited for before the next. A second `dispose` does nothing and gives the first one's end.
 */
export class Disposables implements Disposable {
  private readonly steps: { label: string; step: Step }[] = [];
  private ended: Promise<void> | null = null;
  /** Set before the first step runs, so that what a step sets off sees its owner as gone. */
  private disposing = false;

  constructor(private readonly log: (text: string) => void = () => {}) {}

  get isDisposed(): boolean {
    return this.disposing;
  }

  /** Takes a resource to release: something with `dispose`, or a release step. Gives it back. */
  add<T extends Disposable | Step>(resource: T, label = 'a resource'): T {
    const step: Step = typeof resource === 'function' ? resource : () => resource.dispose();
    if (this.disposing) void runGuarded(step, label, this.log);
    else this.steps.push({ label, step });
    return resource;
  }

  dispose(): Promise<void> {
    this.disposing = true;
    return (this.ended ??= this.releaseAll());
  }

  private async releaseAll(): Promise<void> {
    for (const { label, step } of this.steps.splice(0).reverse()) {
      const outcome = runGuarded(step, label, this.log);
      if (outcome !== undefined) await outcome;
    }
  }
}

function runGuarded(step: Step, label: string, log: (text: string) => void): Promise<void> | undefined {
  try {
    const outcome = step();
    if (outcome instanceof Promise) return outcome.catch((error: unknown) => log(failure(label, error)));
  } catch (error) {
    log(failure(label, error));
  }
  return undefined;
}

function failure(label: string, error: unknown): string {
  return `releasing ${label} failed: ${errorText(error)}`;
}
