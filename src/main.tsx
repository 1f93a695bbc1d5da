// First, so that the box files are read while the rest of the app's code loads.
import './start_reading.ts';
import '@fontsource/jost/300.css';
import '@fontsource/jost/400.css';
import '@fontsource/jost/500.css';
import '@fontsource/jost/700.css';
import '@fontsource/roboto-mono/400.css';
import '@fontsource/roboto-mono/700.css';
import { registerServiceWorker } from './platform/service_worker.ts';

registerServiceWorker();

/**
 * The rest of the app's code is evaluated in steps, each in a task of its own, so that none holds
 * the page for long: React's renderer, then the shell with the widget library's styling, then the
 * rest of the app, which starts.
 */
async function start(): Promise<void> {
  await import('react-dom/client');
  await import('./app_shell.tsx');
  const { main } = await import('./app.tsx');
  await main();
}

void start();
