import type { ProviderEnv, ProviderKit } from './contract';

/**
 * The chosen provider's code, fetched on demand as a chunk of its own: only one of the two ever reaches
 * the page, and neither is part of the start.
 */
export async function loadProviderKit(useGoogleService: boolean, env: ProviderEnv): Promise<ProviderKit> {
  if (useGoogleService) {
    const { createGoogleProvider } = await import('./google');
    return createGoogleProvider(env);
  }
  const { createBaiduProvider } = await import('./baidu');
  return createBaiduProvider(env);
}
