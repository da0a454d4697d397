import { ASSETS } from './asset_paths';

import './views.css';

export function AppLogo() {
  return (
    <div className="app-logo">
      <img src={ASSETS.images.splashAppLogo} width={120} height={120} alt="Mirelo" />
    </div>
  );
}
