import { useRef } from 'react';
import type { Navigation } from '../../navigation/navigation-context';
import { QrScanPage } from '../../widgets/QrScannerView';

export interface QrScanScreenProps {
  readonly title: string;
  readonly hint: string;
  /** A code this refuses is ignored and scanning goes on. */
  readonly accept: (text: string) => boolean;
}

/** The full-screen scanner: the first accepted text, or none when the user went back. */
export function openQrScanScreen(nav: Navigation, props: QrScanScreenProps): Promise<string | undefined> {
  return nav.push<string>((close) => <QrScanScreen {...props} close={close} />);
}

export function QrScanScreen({ title, hint, accept, close }: QrScanScreenProps & { close: (text?: string) => void }) {
  // The camera keeps reading while the page leaves: only the first accepted code counts.
  const popped = useRef(false);
  return (
    <QrScanPage
      title={title}
      hint={hint}
      onBack={() => close()}
      onDetect={(text) => {
        if (popped.current || !accept(text)) return;
        popped.current = true;
        close(text);
      }}
    />
  );
}
