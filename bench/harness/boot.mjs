// Starts a device process of the harness: the TypeScript loader first, then the device itself.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
