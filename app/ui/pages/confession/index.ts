// The confession page of the chrome page, on the page's own position service.
import { createConfessionPage } from './page.js';

export const confession = createConfessionPage({
  geolocation: () => (typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null),
});
