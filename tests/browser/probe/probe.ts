// A page that runs only the facility detection, so that a browser test can look at what a plain browser gives.
import { detectPlatform } from '../../../src/platform/detect';

(window as unknown as { detectPlatform: typeof detectPlatform }).detectPlatform = detectPlatform;
