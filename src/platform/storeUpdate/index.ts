export { createStoreUpdate } from './web';
