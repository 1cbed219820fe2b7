import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ModelScope } from './core/dependency_injection';
import { runStartUp, type StartUpReport } from './core/start-up';
import { MyApp } from './ui/my-app';
import { ModelScopeProvider, sharedModelTypes } from './ui/model-scope';

declare global {
  interface Window {
    /** Read by the browser tests to see how start-up went. */
    __quilloryStartUp?: StartUpReport;
  }
}

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  let root: ReturnType<typeof createRoot> | undefined;
  const report = await runStartUp([
    { name: 'bindUserInterface', wait: true, run: () => (root = createRoot(container)) },
    { name: 'setSystemBars', wait: true, run: setLightSystemBars },
    {
      name: 'showRoot',
      wait: true,
      run: () =>
        root?.render(
          <StrictMode>
            <ModelScopeProvider scope={new ModelScope(sharedModelTypes)}>
              <MyApp />
            </ModelScopeProvider>
          </StrictMode>,
        ),
    },
  ]);
  window.__quilloryStartUp = report;
}

/** Light icons over the app's dark backgrounds. */
function setLightSystemBars(): void {
  document.documentElement.style.colorScheme = 'dark';
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#190A05');
}

void main();
