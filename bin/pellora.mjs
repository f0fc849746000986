#!/usr/bin/env node
// The executable runs the core built ahead into dist/core when that build is as new as its
// sources (`npm start` makes it); otherwise, as in a checkout being worked on, it runs the
// TypeScript sources directly through tsx, so the sources always win over a stale build.
import { pathToFileURL } from 'node:url';
import { BUILT_CORE, CORE_ENTRY, coreBuildIsFresh } from '../scripts/core_paths.mjs';

if (coreBuildIsFresh()) {
  await import(pathToFileURL(BUILT_CORE).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(CORE_ENTRY).href);
}
