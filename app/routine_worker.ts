// Entry of the application's background worker: the routines the services define, served by the
// browser platform. The page starts it for each routine it runs (platform/web/worker.ts).
import './src/services/map_data_routines.ts';
import { serveRoutines } from './src/platform/web/routine_host.ts';

serveRoutines();
