/*
 * Starts the service with settings taken from environment variables, prints where it can be
 * reached and what to sign in with, and closes it on SIGINT or SIGTERM. Unset or empty optional
 * settings are mostly passed as undefined, which leaves the choice to startServer.
 */
import { startServer } from './app.ts';

// Reads the deployment's settings from the environment and starts the service.
const env = process.env;
const flag = (v: string | undefined): boolean => v === '1' || v === 'true';

/**
 * SIMULATE is on when unset, but an empty value turns it off, unlike the other flags' plain
 * default of off. TOKEN_IDLE_DAYS is in days: 30 becomes 2592000000 ms.
 */
const server = await startServer({
  port: env.PORT ? Number(env.PORT) : 8100,
  host: env.HOST || '127.0.0.1',
  dataDir: env.DATA_DIR || 'data',
  testMode: flag(env.TEST_MODE),
  staticDir: env.STATIC_DIR || 'dist',
  simulate: env.SIMULATE === undefined ? true : flag(env.SIMULATE),
  simIntervalMs: env.SIM_INTERVAL_MS ? Number(env.SIM_INTERVAL_MS) : undefined,
  tokenIdleMs: env.TOKEN_IDLE_DAYS ? Number(env.TOKEN_IDLE_DAYS) * 86400_000 : undefined,
  noticePrivateKey: env.NOTICE_PRIVATE_KEY || undefined,
  geoconvAk: env.GEOCONV_AK || undefined,
  demoUser: env.DEMO_USER || undefined,
  demoPassword: env.DEMO_PASSWORD || undefined,
  publicUrl: env.PUBLIC_URL || undefined,
  mapProvider: env.MAP_PROVIDER === 'open' ? 'open' : 'vendor',
  corsOrigins: env.CORS_ORIGINS
    ? env.CORS_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : undefined,
});

console.log(`app:    ${server.url}`);
console.log(`apiUrl: ${server.apiUrl}`);
console.log(`demo:   ${server.demo.user} / ${server.demo.password}`);
console.log(`spare watches to add (IMEI): ${server.spareImeis.join(', ')}`);

/**
 * The exit waits until the server has closed.
 */
const stop = async (): Promise<void> => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
