export { createHaptics } from './web';
