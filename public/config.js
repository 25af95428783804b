// Deployment configuration. A deployment replaces this file (the reference service serves its own);
// the app reads it once at start.
window.appConfig = {
  apiUrl: 'http://127.0.0.1:8100/web/index',
  useGoogleService: false,
  geoconvUrl: 'http://127.0.0.1:8100/geoconv/v1/',
  geoconvKey: '',
  noticePublicKey: '',
  downloadUrl: 'http://127.0.0.1:8100/',
  googleKey: '',
  baiduKey: '',
  // The map libraries; the reference service serves stand-ins at the same paths.
  baiduMapUrl: 'http://127.0.0.1:8100/api',
  googleMapsUrl: 'http://127.0.0.1:8100/maps/api/js',
  googleMapsChinaUrl: 'http://127.0.0.1:8100/cn/maps/api/js',
  // The open map: a tile template here draws it instead of either vendor's (the reference service
  // serves tiles, a geocoder and a place search under /maps/open/ when started with MAP_PROVIDER=open).
  openTileUrl: '',
  openTileAttribution: '',
  openHybridTileUrl: '',
  openHybridTileAttribution: '',
  openGeocoderUrl: '',
  openSearchUrl: '',
  openRouteUrl: '',
};
// Analytics command queues; the analytics services' own scripts, when a deployment loads them, drain these.
window._gaq = window._gaq || [];
window._hmt = window._hmt || [];
