import { QrScannerError, type QrScanSession, type QrScanner } from '../qr-scanner';

/** A scripted camera: `show` puts codes in front of it; every session is counted. */
export class MemoryQrScanner implements QrScanner {
  /** When set, opening fails as a camera without permission does. */
  cameraFails = false;
  opened = 0;
  closed = 0;
  detections = 0;
  private codes: string[] = [];

  show(...texts: string[]): void {
    this.codes = texts;
  }

  async open(): Promise<QrScanSession> {
    if (this.cameraFails) throw new QrScannerError('camera_unavailable', 'camera refused');
    this.opened++;
    let open = true;
    return {
      stream: null,
      detect: async () => {
        if (!open) return [];
        this.detections++;
        return [...this.codes];
      },
      close: () => {
        if (open) this.closed++;
        open = false;
      },
    };
  }
}
