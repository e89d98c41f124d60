#!/usr/bin/env node
// The server is TypeScript run as it stands; tsx compiles it on load.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli.ts');
process.exitCode = await main(process.argv.slice(2));
