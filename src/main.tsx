// First, so that the box files are read while the rest of the app's code loads.
import './start_reading.ts';
import '@fontsource/jost/300.css';
import '@fontsource/jost/400.css';
import '@fontsource/jost/500.css';
import '@fontsource/jost/700.css';
import '@fontsource/roboto-mono/400.css';
import '@fontsource/roboto-mono/700.css';
import { main } from './app.tsx';
import { registerServiceWorker } from './platform/service_worker.ts';

registerServiceWorker();
void main();
