/*
 * Opens the camera, preferring the rear one, and hands out a session that reads QR codes from its
 * video frames. The decoder loads first, then the camera starts; a failure of either becomes a
 * QrScannerError with its own code. The session shares one closed flag between detect and close.
 */
import { QrScannerError, type QrScanSession, type QrScanner } from '../qr-scanner';
import { createQrDetector, type QrDetector } from './qr-detector';

/** The camera through getUserMedia, read by {@link createQrDetector}. */
export class WebQrScanner implements QrScanner {
  constructor(
    private readonly media: () => MediaDevices | undefined = () => navigator.mediaDevices,
    private readonly detector: () => Promise<QrDetector> = createQrDetector,
  ) {}

  async open(): Promise<QrScanSession> {
    let decoder: QrDetector;
    try {
      // Comes before the camera, so a decoder that fails to load leaves no camera running.
      decoder = await this.detector();
    } catch (e) {
      throw new QrScannerError('decoder_unavailable', 'the QR decoder could not be loaded', { cause: e });
    }
    let stream: MediaStream;
    try {
      const media = this.media();
      if (!media?.getUserMedia) throw new Error('no camera access in this browser');
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (e) {
      throw new QrScannerError('camera_unavailable', 'the camera cannot be used', { cause: e });
    }
    let closed = false;
    return {
      stream,
      async detect(picture) {
        // Nothing to read before the first frame has arrived.
        if (closed || !picture || picture.readyState < 2 || picture.videoWidth === 0) return [];
        const codes = await decoder.detect(picture);
        // close may have run while the decoder worked; its late result is then dropped.
        return closed ? [] : codes.map((c) => c.rawValue).filter((text) => typeof text === 'string' && text !== '');
      },
      close() {
        closed = true;
        for (const track of stream.getTracks()) track.stop();
      },
    };
  }
}
