import { runServerMain } from './run_server';

/** `npm start`: build what is missing, migrate, seed an empty database, serve. */
runServerMain(true);
