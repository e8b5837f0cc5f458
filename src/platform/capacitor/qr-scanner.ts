import { WebQrScanner } from '../web/qr-scanner';

/**
 * The Android WebView reaches the camera through getUserMedia: the bridge turns the page's
 * request into the system's camera permission prompt, so the browser reader serves here too.
 */
export class CapacitorQrScanner extends WebQrScanner {}
