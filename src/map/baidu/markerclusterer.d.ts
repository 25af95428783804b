/// <reference types="baidumap-web-sdk" />
// The clusterer add-on of the Baidu library ships no type definitions; this is the part the app uses.
declare module 'bmaplib.markerclusterer' {
  export interface ClusterStyle {
    url: string;
    size: BMap.Size;
    anchor?: BMap.Size;
    offset?: BMap.Size;
    textSize?: number;
    textColor?: string;
  }
  export interface MarkerClustererOptions {
    markers?: BMap.Marker[];
    gridSize?: number;
    maxZoom?: number;
    minClusterSize?: number;
    isAverageCenter?: boolean;
    styles?: ClusterStyle[];
  }
  export default class MarkerClusterer {
    constructor(map: BMap.Map, options?: MarkerClustererOptions);
    addMarkers(markers: BMap.Marker[]): void;
    addMarker(marker: BMap.Marker): void;
    removeMarkers(markers: BMap.Marker[]): boolean;
    clearMarkers(): void;
    getMarkers(): BMap.Marker[];
    getClustersCount(): number;
  }
}
