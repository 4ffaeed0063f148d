// Entry of a reading thread. The sources are TypeScript; a worker does not inherit the loader of
// the thread that started it, so it registers tsx itself, as the CLI entry does.
import { register } from 'tsx/esm/api';

register();
await import('./read_worker_main.ts');
