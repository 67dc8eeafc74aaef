/**
 * Whether the debug log is written: in development builds only. A release phone build keeps its
 * lines out of the device log, where crash collectors and a USB cable can read them.
 */
export const debugLogOn = typeof __DEV__ === 'undefined' || __DEV__;
