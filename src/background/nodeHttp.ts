// node:http and node:https, loaded through require. Imported as ES modules they get a module facade
// that reads every one of their exports, and one of those loads Node's bundled fetch library: about
// 20 ms of the shell's start, spent before its first window can load, whether anything fetches or not.

import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export const http = require('node:http') as typeof import('node:http');
export const https = require('node:https') as typeof import('node:https');
