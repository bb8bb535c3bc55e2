// Starts the writer thread: a worker does not inherit the TypeScript loader, so it registers the loader itself
// before it loads the thread's module.
import { register } from 'tsx/esm/api';

register();
await import('./sqlite_writer_thread.ts');
