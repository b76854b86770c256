import { execFileSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { findChromium } from './browser';
import { startService } from '../service/server';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

/** Builds the app, boots the local service over it, and hands its URL to the browser tests. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findChromium(); // fail at once, with a clear message, when there is no browser
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const service = await startService({ port: 0, serveAppFrom: 'dist', seed: true, quiet: true });
  project.provide('appUrl', service.url);
  return () => service.stop();
}
