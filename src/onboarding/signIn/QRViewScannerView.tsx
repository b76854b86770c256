/*
 * Runs the platform's QR scanner inside the viewer element while the page is shown. The first code
 * goes into the globals as `scannedBarcode`, then the scanner is stopped and the page popped, so
 * the result travels through shared state and not through navigation. Cancel pops the page without
 * writing a code.
 */
import { useEffect, useRef } from 'react';
import { text } from '../../i18n/getLanguageConstant';
import { setGlobals } from '../../state/appState';
import { platform } from '../../platform/platform';
import { debugPrint } from '../../lib/debugPrint';
import { usePageHandle } from '../../ui/navigation/pageContext';
import { RaisedButton } from '../../ui/feedback/RaisedButton';
import './qrScanner.css';

/** Reads one QR code with the camera; closes after the first code or on Cancel. */
export function QRViewScannerView() {
  const page = usePageHandle();
  const viewer = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Shared by the callback and the cleanup: a code reported again while the scanner is stopping,
    // or after the page has gone, is ignored.
    let done = false;
    const element = viewer.current ?? undefined;
    platform.qr
      .start(element, (code) => {
        if (done) return;
        done = true;
        setGlobals({ scannedBarcode: { code } });
        // `finally` closes the page even when stopping fails, and the mounted check keeps a page
        // that Cancel already closed from being popped again.
        void platform.qr.stop().finally(() => {
          if (page.mounted) void page.navigator.pop();
        });
      })
      .catch((error: unknown) => debugPrint('Scanner not started:', error));
    return () => {
      done = true;
      void platform.qr.stop().catch((error: unknown) => debugPrint('Scanner not stopped:', error));
    };
  }, [page]);

  return (
    <div id="qr-scanner" className="ion-page">
      <div className="qr-viewer" data-key="QR" ref={viewer}>
        <div className="qr-window" aria-hidden="true" />
      </div>
      <div className="qr-text">
        <h2 className="qr-title">{text('GENERIC_QR_CODE_SCANNER_TITLE')}</h2>
        <p className="qr-body">{text('GENERIC_QR_CODE_SCANNER_BODY')}</p>
        <div className="qr-cancel">
          <RaisedButton
            color="var(--corvane-red)"
            shape={{ borderRadius: 25 }}
            onPressed={() => void page.navigator.pop()}
            child={<span className="qr-cancel-title">{text('SETTINGS_PAGE_VIEW_CANCEL')}</span>}
          />
        </div>
      </div>
    </div>
  );
}

export default QRViewScannerView;
