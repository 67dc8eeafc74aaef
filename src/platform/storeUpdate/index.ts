// The browser has no store to update from: every call is refused.
export { createUnsupportedStoreUpdate as createStoreUpdate } from './unsupported';
