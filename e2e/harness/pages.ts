/** Modules a browser test can load into the harness page, by name. */
export const pages: Record<string, () => Promise<unknown>> = {
  // Each value is a function around a dynamic import, so a page module is fetched and run when its
  // entry is called, not when this table loads. The paths are literal strings, which lets Vite
  // find each module and bundle it separately.
  store: () => import('./store_page'),
  device_adapters: () => import('./device_adapters_page'),
  bench: () => import('./bench_page'),
  sync: () => import('./sync_page'),
  first_start: () => import('./first_start_page'),
  routing: () => import('./routing_page'),
  guidance: () => import('./guidance_page'),
  import: () => import('./import_page'),
  map: () => import('./map_page'),
  gallery: () => import('./gallery_page'),
  map_bench: () => import('./map_bench_page'),
  fix_pixels: () => import('./fix_pixels_page'),
  map_renderer_bench: () => import('./map_renderer_bench_page'),
  base_map: () => import('./base_map_page'),
  recording_bench: () => import('./recording_bench_page'),
  fleet_report_bench: () => import('./fleet_report_bench_page'),
};
