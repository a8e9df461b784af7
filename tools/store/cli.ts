#!/usr/bin/env node
import { runCli } from './commands.js';

// Setting exitCode, not calling process.exit, lets pending output drain first.
process.exitCode = await runCli(process.argv.slice(2));
