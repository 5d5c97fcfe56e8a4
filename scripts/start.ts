// `npm start`: build the screens when the sources are newer than the built site, then launch the server.
import { buildIfStale } from './build.js';

await buildIfStale();
await import('../server/src/main.js');
