import type { Platform } from '../Platform';

export async function createBrowserPlatform(): Promise<Platform> {
  throw new Error('browser platform not built yet');
}
