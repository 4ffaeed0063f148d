// `npm start`: installs what is missing, builds the app and serves it with the field server.
import { ensureDependencies } from './setup.mjs';

ensureDependencies();
console.log('The field server is not built yet.');
