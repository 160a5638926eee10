import { BUILD_CONFIG } from '../../src/app/build_config';
import { type BuildConfig, createServices, type PlatformAdapters } from '../../src/app/create_services';
import type { Services } from '../../src/app/services';
import { webAdapters } from '../../src/app/web_services';

/** The console's services as its web root builds them, with the adapters and settings a test swaps in. */
export function harnessServices(
  adapters: Partial<PlatformAdapters> = {},
  config: Partial<BuildConfig> = {},
): Services {
  return createServices({ ...webAdapters(), ...adapters }, { ...BUILD_CONFIG, ...config });
}
