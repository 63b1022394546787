import { runServerMain } from './run_server';

/** The server of `npm start` without the build step, for tests that run it as a child process. */
runServerMain(false);
