import type { TestProject } from 'vitest/node';
import { startServer } from '../../server/src/app.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app, served by the reference service in test mode. */
    appUrl: string;
    apiUrl: string;
    demo: { user: string; password: string };
  }
}

/** The reference service in test mode on a free loopback port, serving the built app, without the simulator. */
export function startTestService() {
  return startServer({ port: 0, host: '127.0.0.1', testMode: true, simulate: false, staticDir: 'dist' });
}

export default async function setup(project: TestProject) {
  const server = await startTestService();
  project.provide('appUrl', server.url);
  project.provide('apiUrl', server.apiUrl);
  project.provide('demo', server.demo);
  return () => server.close();
}
