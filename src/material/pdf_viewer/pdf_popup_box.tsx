import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { useId } from 'react';

import type { StreamingHttp } from '../../platform/http';
import type { Timers } from '../../platform/services';
import type { AppEnv } from '../../screen_kit/app_env';
import type { LoadPdfEngine } from './pdf_engine';
import { PdfViewer } from './pdf_viewer';
import './pdf_viewer.css';
import './pdf_popup_box.css';

export const pdfPopupTitle = (chapterName: string, levelName: string): string =>
  `${chapterName}(${levelName})`;

/**
 * The level's document in a dialog over the chapter screen. Nobody waits for it: it gives no
 * result, and a tap outside or the system back closes it like "Close".
 */
export function showPdfPopupBox(
  env: AppEnv,
  levelFile: string,
  chapterName: string,
  levelName: string,
  loadEngine?: LoadPdfEngine,
): void {
  const address = env.server.studyMaterialAddress(levelFile);
  // An address outside the study material folder opens nothing, as the level tap already ensures.
  if (address === null) return;
  void env.navigator.showDialog<never>({
    name: 'PdfViewer',
    render: (close) => (
      <PdfPopupBox
        title={pdfPopupTitle(chapterName, levelName)}
        address={address}
        http={env.platform.http}
        timers={env.platform.timers}
        loadEngine={loadEngine}
        onDownload={() => env.platform.urlOpener.open(address)}
        onClose={() => close()}
      />
    ),
  });
}

interface PdfPopupBoxProps {
  title: string;
  address: string;
  http: StreamingHttp;
  timers: Timers;
  loadEngine: LoadPdfEngine | undefined;
  onDownload: () => void;
  onClose: () => void;
}

/** The panel takes the focus as it opens, so that a screen reader starts with the title. */
function PdfPopupBox({
  title,
  address,
  http,
  timers,
  loadEngine,
  onDownload,
  onClose,
}: PdfPopupBoxProps): ReactNode {
  const titleId = useId();
  return (
    <div className="pdf-popup" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
      <h2 id={titleId} className="pdf-popup-title">
        {title}
      </h2>
      <PdfViewer address={address} http={http} timers={timers} loadEngine={loadEngine} />
      <div className="pdf-popup-buttons">
        <IonButton className="pdf-popup-download" onClick={onDownload}>
          Download
        </IonButton>
        <IonButton className="pdf-popup-close" fill="outline" onClick={onClose}>
          Close
        </IonButton>
      </div>
    </div>
  );
}
