import { SvgIcon } from './svg_icon';

import './views.css';

export function NoData({ iconName, text }: { iconName: string; text: string }) {
  return (
    <div className="no-data centred-column">
      <SvgIcon
        path={`assets/icons/${iconName}.svg`}
        width={100}
        height={100}
        color="var(--ion-color-primary)"
      />
      <p className="no-data-text">{text}</p>
    </div>
  );
}
