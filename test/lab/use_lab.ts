/**
 * A lab for one test file: made before its tests, destroyed after them. A lab that could not
 * be made (not root, no `ip`, an app that does not start) fails every test that uses it,
 * with the reason, rather than leaving them skipped:
 *
 *   const fixture = useLab({ hosts: 3, start: true });
 *   it('...', async () => { const lab = fixture.lab; ... });
 */
import { afterAll, beforeAll } from 'vitest';
import { NetworkLab, type NetworkLabOptions } from './lab';

export interface LabFixture {
  /** The lab; throws the reason when it could not be made. */
  readonly lab: NetworkLab;
}

export function useLab(options: NetworkLabOptions & { start?: boolean; timeoutMs?: number }): LabFixture {
  let lab: NetworkLab | null = null;
  let failure: unknown = null;
  const timeoutMs = options.timeoutMs ?? 120_000;

  beforeAll(async () => {
    try {
      lab = await NetworkLab.create(options);
      if (options.start) await lab.startAll();
    } catch (error) {
      failure = error;
    }
  }, timeoutMs);

  afterAll(async () => {
    await lab?.destroy();
  }, 60_000);

  return {
    get lab(): NetworkLab {
      if (failure) throw failure;
      if (!lab) throw new Error('the lab is made before the tests run; use it inside a test');
      return lab;
    },
  };
}
