// Browser build: the overlay that draws the full-screen test ad on the page.
export { WebAdHost } from './webAdHost';
