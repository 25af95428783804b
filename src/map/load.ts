import type { MapProviderName } from '../core/config';
import type { ProviderEnv, ProviderKit } from './contract';

/**
 * The chosen provider's code, fetched on demand as a chunk of its own: only the one in use ever reaches
 * the page, and none is part of the start.
 */
export async function loadProviderKit(provider: MapProviderName, env: ProviderEnv): Promise<ProviderKit> {
  if (provider === 'open') {
    const { createOpenProvider } = await import('./open');
    return createOpenProvider(env);
  }
  if (provider === 'google') {
    const { createGoogleProvider } = await import('./google');
    return createGoogleProvider(env);
  }
  const { createBaiduProvider } = await import('./baidu');
  return createBaiduProvider(env);
}
