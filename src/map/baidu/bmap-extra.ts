/// <reference types="baidumap-web-sdk" />
// What the Baidu library has and its published type definitions leave out: the base class of custom
// overlays, and the map's own event listening.
declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- the library's own global namespace
  namespace BMap {
    interface Overlay {
      show?(): void;
      hide?(): void;
    }
    // eslint-disable-next-line no-var
    var Overlay: { new (): Overlay; prototype: Overlay };
    interface Map {
      /** Measures the element again after its size changed. */
      checkResize?(): void;
      addEventListener(event: string, handler: Function): void; // eslint-disable-line @typescript-eslint/no-unsafe-function-type
      removeEventListener(event: string, handler: Function): void; // eslint-disable-line @typescript-eslint/no-unsafe-function-type
    }
  }
}

export {};
