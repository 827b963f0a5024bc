// `npm start`: builds what is missing or older than its sources, then runs the compiled server in
// this same process, so a restart costs one Node start and no compiling.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildStale } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

buildStale();

// The server reads its paths (data, client build) relative to its own folder.
process.chdir(path.join(root, 'server'));
await import(pathToFileURL(path.join(root, 'server/dist/server.mjs')).href);
