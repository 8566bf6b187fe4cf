/** The Browser page, loaded on first use. */
import { BrowserView } from '../../views/browser/browser-view.js';

export default BrowserView;
