/*
 * Drives `runStartUp` through one un-awaited, one awaited, one throwing and one plain step, then
 * checks the order of their effects and the report.
 */
import { describe, expect, it, vi } from 'vitest';
import { runStartUp } from './start-up';

describe('runStartUp', () => {
  it('waits for waited steps, lets started ones run on, and goes on past a failure', async () => {
    const order: string[] = [];
    let releaseStarted = () => {};
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const report = await runStartUp([
      {
        name: 'started',
        wait: false,
        run: () =>
          new Promise<void>((resolve) => {
            // Replaces the no-op above, so this step stays pending until the test itself ends it.
            releaseStarted = () => {
              order.push('started done');
              resolve();
            };
          }),
      },
      {
        name: 'waited',
        wait: true,
        run: async () => {
          await Promise.resolve();
          order.push('waited done');
        },
      },
      {
        name: 'failing',
        wait: true,
        // Throws before any promise exists, so the `try` around `step.run()` has to catch it.
        run: () => {
          throw new Error('box cannot open');
        },
      },
      { name: 'last', wait: true, run: () => order.push('last') },
    ]);
    // Reached only because the pending first step was not awaited; the push is synchronous, so
    // 'started done' comes last.
    releaseStarted();
    expect(order).toEqual(['waited done', 'last', 'started done']);
    expect(report.started).toEqual(['started', 'waited', 'failing', 'last']);
    expect(report.failures.map((failure) => failure.step)).toEqual(['failing']);
    expect(log).toHaveBeenCalledWith('Error at failing@startUp: ', expect.any(Error));
    log.mockRestore();
  });
});
