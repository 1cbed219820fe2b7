/** One step of start-up; `wait` false means the step is started and the next begins at once. */
export interface StartUpStep {
  name: string;
  wait: boolean;
  run: () => Promise<unknown> | unknown;
}

export interface StartUpReport {
  /** Steps in the order they began. */
  started: string[];
  failures: { step: string; error: unknown }[];
}

/**
 * Runs the steps in order on the page's event loop. A started step that fails later is logged and
 * does not stop the rest; a waited step that fails is recorded and start-up goes on, so the listener
 * still gets a first screen.
 */
export async function runStartUp(steps: readonly StartUpStep[]): Promise<StartUpReport> {
  const report: StartUpReport = { started: [], failures: [] };
  for (const step of steps) {
    report.started.push(step.name);
    const fail = (error: unknown) => {
      report.failures.push({ step: step.name, error });
      console.log(`Error at ${step.name}@startUp: `, error);
    };
    try {
      const result = Promise.resolve(step.run());
      if (step.wait) await result;
      else result.catch(fail);
    } catch (error) {
      fail(error);
    }
  }
  return report;
}
