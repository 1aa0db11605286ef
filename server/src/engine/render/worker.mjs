// Loads the TypeScript frame renderer inside a worker thread, the same way under tsx, Vitest and Node.
import { register } from 'tsx/esm/api';

register();
await import('./frame-worker.ts');
