// Starts the export page's TypeScript sources in a worker when no built script is at hand.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
