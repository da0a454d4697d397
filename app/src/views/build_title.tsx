import { SvgIcon } from './svg_icon';

import './views.css';

export function BuildTitle({ iconName, title }: { iconName: string; title: string }) {
  return (
    <div className="build-title">
      <SvgIcon
        path={`assets/icons/${iconName}.svg`}
        width={30}
        height={30}
        color="var(--ion-color-primary)"
      />
      <span className="build-title-text">{title}</span>
    </div>
  );
}
