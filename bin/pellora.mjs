#!/usr/bin/env node
// The executable runs the TypeScript sources directly through tsx, so a checkout needs no
// build step for the core.
import { register } from 'tsx/esm/api';

register();
await import('../src/core/cli.ts');
