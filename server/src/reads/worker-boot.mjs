// A reader thread started from the TypeScript sources (tsx, tests): TypeScript is loaded first.
// The bundled server starts dist/read-worker.mjs instead.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
