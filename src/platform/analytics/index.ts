export { createAnalytics } from './web';
