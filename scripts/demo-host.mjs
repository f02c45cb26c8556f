#!/usr/bin/env node
// The demo image host's command: `npm run image-host -- --help`. The host is scripts/demo-host/.
import { main } from './demo-host/cli.mjs';

main(process.argv.slice(2));
