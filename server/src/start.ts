import { runServerMain } from './run_server';

/** `npm start`: build the app when missing (the basemap is built just before), migrate, seed an empty database, serve. */
runServerMain(true);
