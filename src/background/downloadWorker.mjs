// The thread the shell's downloads run on (started by downloads.ts): each body's chunks are made and
// collected in this thread's own small heap, not in the shell's, whose main thread serves the windows.
import { parentPort } from 'node:worker_threads';
import { serveDownloads } from './downloads.ts';

serveDownloads(parentPort);
