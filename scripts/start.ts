// `npm start`, first half: build the screens and the server when their sources are newer than the
// last build. The second half of the script runs the compiled server with plain node.
import { buildIfStale } from './build.js';
import { buildServerIfStale } from './build-server.js';

await buildIfStale();
buildServerIfStale();
