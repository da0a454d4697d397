import { useAppLocalizations } from '@/helpers/app_localizations';

import { MyCircularProgress } from './my_circular_progress';

import './views.css';

export function Processing({ text }: { text?: string }) {
  const l = useAppLocalizations();
  return (
    <div className="processing centred-column">
      <MyCircularProgress />
      <p className="processing-text">{text ?? l.translate('processing')}</p>
      <p className="processing-wait">{l.translate('please_wait')}</p>
    </div>
  );
}
