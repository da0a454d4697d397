import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { APP_NAME } from '@mirelo/domain/app_version';

import { useAppLocalizations } from '@/helpers/app_localizations';
import { nextScreen } from '@/helpers/navigator';
import { errorText, log } from '@/logger/logger';
import { AppHelper } from '@/models/app_helper';
import { useAppModel, useUserModel } from '@/models/model_context';
import { startRoute } from '@/models/start_routing';
import { AppLogo } from '@/views/app_logo';
import { StartStatus } from '@/views/start_status';

/** The first screen: reads the configuration and hands over to the account's first screen. */
export function SplashScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const appModel = useAppModel();
  const [failure, setFailure] = useState<string | null>(null);
  const running = useRef(false);

  const start = useCallback(() => {
    // Once per showing, also under React's doubled effects in development.
    if (running.current) return;
    running.current = true;
    setFailure(null);
    startRoute(userModel, new AppHelper(userModel, appModel))
      .then((route) => nextScreen(route))
      .catch((e: unknown) => {
        log(`SplashScreen() -> error: ${errorText(e)}`);
        running.current = false;
        setFailure(errorText(e));
      });
  }, [userModel, appModel]);

  useEffect(start, [start]);

  return (
    <IonPage>
      <IonContent className="start-content">
        <div className="start-column">
          <AppLogo />
          <h1 className="app-name">{APP_NAME}</h1>
          <p className="app-description">{l.translate('app_short_description')}</p>
          <StartStatus
            failure={failure}
            message="Mirelo could not reach its server. Check your connection and try again."
            onRetry={start}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
