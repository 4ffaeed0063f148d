#!/usr/bin/env node
// CLI entry of the field server. The sources are TypeScript; tsx's loader compiles them on the fly,
// so a fresh clone runs after `npm ci` with no build step.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli/main.ts');
process.exitCode = await main(process.argv.slice(2));
