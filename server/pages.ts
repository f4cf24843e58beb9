// The page routes and the page each one serves (paths under dist/public).
export interface PageRoute {
  /** Fastify route paths served by this page. */
  paths: string[];
  page: string;
}

export const PAGE_ROUTES: readonly PageRoute[] = [
  { paths: ['/'], page: 'index.html' },
  { paths: ['/host', '/host/'], page: 'host/index.html' },
  { paths: ['/option-a', '/option-a/'], page: 'option-a/index.html' },
  { paths: ['/tolvo', '/tolvo/', '/tolvo/*'], page: 'guest/index.html' },
  { paths: ['/vip', '/vip/', '/vip/*'], page: 'guest-v2/index.html' },
  { paths: ['/room', '/room/', '/room/*'], page: 'room/index.html' },
  { paths: ['/v', '/v/', '/v/*'], page: 'video-delivery/index.html' },
  { paths: ['/admin', '/admin/', '/test/admin', '/test/admin/', '/dev/admin', '/dev/admin/'], page: 'admin/index.html' },
];
