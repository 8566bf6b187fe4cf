// The content security policy of the application's own pages: its own files and its own socket,
// inline styles, images from data and blob addresses and from the sign-in provider's two avatar hosts,
// and web views (frames) of the loopback preview servers. The UI server sends it with every response.
import { SIGN_IN_IMAGE_HOSTS } from '../shared/image-hosts.js';

export { SIGN_IN_IMAGE_HOSTS };

export const LOCAL_CSP = [
  "default-src 'self'",
  `img-src 'self' data: blob: ${SIGN_IN_IMAGE_HOSTS.join(' ')}`,
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "script-src 'self'",
  "connect-src 'self'",
  'frame-src http://127.0.0.1:* http://localhost:*',
].join('; ');
