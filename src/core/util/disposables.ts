import { errorText } from './log';

export interface Disposable {
  dispose(): void | Promise<void>;
}

type Step = () => void | Promise<void>;

interface Held {
  label: string;
  step: Step;
}

/**
 * What an owner has to release, released in the reverse order it was taken. Every step runs
 * in its own guard: a failing step is logged and the next one still runs, so shutting down
 * never stops at the first failure. Steps that finish at once run at once (an owner whose
 * steps are all synchronous is released before `dispose` returns); a step that gives a promise
 * is waited for before the next. A second `dispose` does nothing and gives the first one's end.
 * Whatever is taken after `dispose` began is released at once.
 */
export class Disposables implements Disposable {
  private readonly held = new Set<Held>();
  private ended: Promise<void> | null = null;
  /** Set before the first step runs, so that what a step sets off sees its owner as gone. */
  private disposing = false;

  constructor(private readonly log: (text: string) => void = () => {}) {}

  get isDisposed(): boolean {
    return this.disposing;
  }

  /** Takes a resource to release: something with `dispose`, or a release step. Gives it back. */
  add<T extends Disposable | Step>(resource: T, label = 'a resource'): T {
    this.take(resource, label);
    return resource;
  }

  /**
   * Takes a resource that often ends before its owner does (a connection, a timer, a run of a
   * program). Calling the returned function lets go of it unreleased, once it ended by itself,
   * so that it is not released twice and the list does not grow with every one.
   */
  track(resource: Disposable | Step, label = 'a resource'): () => void {
    const held = this.take(resource, label);
    return () => {
      if (held) this.held.delete(held);
    };
  }

  dispose(): Promise<void> {
    this.disposing = true;
    return (this.ended ??= this.releaseAll());
  }

  private take(resource: Disposable | Step, label: string): Held | null {
    const step: Step = typeof resource === 'function' ? resource : () => resource.dispose();
    if (this.disposing) {
      void runGuarded(step, label, this.log);
      return null;
    }
    const held = { label, step };
    this.held.add(held);
    return held;
  }

  private async releaseAll(): Promise<void> {
    const all = [...this.held].reverse();
    this.held.clear();
    for (const { label, step } of all) {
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
