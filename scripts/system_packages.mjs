#!/usr/bin/env node
// The Debian packages the tests need, by the part of `npm test` that needs them. CI (.ci/run)
// installs them all and `scripts/test.mjs` installs a part's own when missing; a new need is one
// more entry here.
import { pathToFileURL } from 'node:url';

export const SYSTEM_PACKAGES = {
  // The browser journeys (used from /usr/bin/chromium, never downloaded), a font so their
  // screenshots show emoji, a JDK that runs kotlinc for the ads module's compile check, and Groovy
  // for the release variant check that the prebuild writes into the Gradle build.
  e2e: ['chromium', 'fonts-noto-color-emoji', 'openjdk-17-jdk-headless', 'groovy'],
  // The service's tests again on a throwaway cluster of their own.
  server: ['postgresql'],
};

// Run as a program: every package, one a line (what .ci/run reads).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(Object.values(SYSTEM_PACKAGES).flat().join('\n'));
}
