import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ReactElement, useEffect, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';

import { APP_NAME } from '@mirelo/domain/app_version';

import { ROUTES } from '@/constants/routes';
import { DialogHost } from '@/dialogs/dialog_host';
import { store as dialogs } from '@/dialogs/dialog_store';
import { ScaffoldMessenger } from '@/dialogs/scaffold_message';
import {
  AppLocalizations,
  AppLocalizationsDelegate,
  LocalizationsContext,
} from '@/helpers/app_localizations';
import { initReferrerDetails, initUniLinks } from '@/helpers/install_referrer';
import { resolveLocale } from '@/helpers/locale';
import { hasStarted, navigatorKey, nextScreen } from '@/helpers/navigator';
import {
  AboutScreen,
  AddPassionsScreen,
  AddPhotosScreen,
  BlockedAccountScreen,
  ChatScreen,
  DeleteAccountScreen,
  DislikedProfilesScreen,
  EditProfileScreen,
  HomeScreen,
  ModerationScreen,
  NotificationsScreen,
  PassportScreen,
  ProfileLikesScreen,
  ProfileScreen,
  ProfileVisitsScreen,
  ReferralScreen,
  SettingsScreen,
  SignInScreen,
  SignUpScreen,
  UnderReviewScreen,
  UpdateAppScreen,
  UpdateLocationScreen,
  VerificationScreen,
  ViewReferralsScreen,
} from '@/lazy_screens';
import { errorText, log } from '@/logger/logger';
import { appModel } from '@/models/app_model';
import { ModelsProvider } from '@/models/model_context';
import { userModel } from '@/models/user_model';
import { platform } from '@/platform/platform';
import { NotificationDestinations } from '@/screens/notification_destinations';
import { ProfileDestinations } from '@/screens/profile_destinations';
import { SplashScreen } from '@/screens/splash_screen';
import { AppLogo } from '@/views/app_logo';
import { LazySlot } from '@/views/lazy_view';
import { PushBannerHost } from '@/views/push_banner_host';
import { StartStatus } from '@/views/start_status';

import '@/theme/theme';

setupIonicReact({ mode: 'md' });

export const SUPPORTED_LOCALES = ['en'] as const;
const delegate = new AppLocalizationsDelegate();

/** Gives code without a screen (dialogs, phase changes) the router's navigation. */
function NavigatorBridge() {
  const router = useIonRouter();
  useEffect(() => {
    navigatorKey.current = {
      push: (path) => router.push(path, 'forward', 'push'),
      replaceAll: (path) => {
        dialogs.closeAll();
        router.navigateRoot(path);
      },
      back: () => router.goBack(),
    };
  }, [router]);
  return null;
}

/**
 * An identity that ends by itself while the app runs (its session was refused,
 * its account closed or blocked) leaves for the sign-in screen, instead of
 * screens that can no longer read anything.
 */
function SessionEnd() {
  useEffect(() => {
    let signedIn = false;
    return platform().identity.onAuthStateChanged((user) => {
      const was = signedIn;
      signedIn = user !== null;
      if (was && !signedIn && hasStarted()) nextScreen(ROUTES.signIn);
    });
  }, []);
  return null;
}

/** Screens of a phase exist only after the splash has routed in this run; a reload starts over. */
function Phase({ children }: { children: ReactElement }) {
  return hasStarted() ? children : <Navigate to={ROUTES.splash} replace />;
}

function phase(element: ReactElement): ReactElement {
  return (
    <Phase>
      <LazySlot>{element}</LazySlot>
    </Phase>
  );
}

/** Shown until the language table is loaded, or when it cannot be. */
function LoadingShell({ failure, onRetry }: { failure: string | null; onRetry: () => void }) {
  return (
    <div className="start-column" style={{ height: '100%', background: '#fff' }}>
      <AppLogo />
      <h1 className="app-name">{APP_NAME}</h1>
      <StartStatus
        failure={failure}
        message="Mirelo could not load its texts. Check your connection and try again."
        onRetry={onRetry}
      />
    </div>
  );
}

/** The application shell: shared models, language table, navigation, dialogs and message bar. */
export function MyApp() {
  const [localizations, setLocalizations] = useState<AppLocalizations | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    document.title = APP_NAME;
  }, []);

  useEffect(() => {
    let live = true;
    const deviceLocale = navigator.language || SUPPORTED_LOCALES[0];
    delegate
      .load(resolveLocale(deviceLocale, SUPPORTED_LOCALES))
      .then((table) => {
        if (!live) return;
        AppLocalizations.install(table);
        setLocalizations(table);
      })
      .catch((e: unknown) => {
        log(`AppLocalizations.load() -> error: ${errorText(e)}`);
        if (live) setFailure(errorText(e));
      });
    return () => {
      live = false;
    };
  }, [attempt]);

  useEffect(() => {
    let mounted = true;
    const { preferences, installReferrer, links } = platform();
    initReferrerDetails(preferences, installReferrer, () => mounted).catch((e: unknown) =>
      log(`initReferrerDetails() -> error: ${errorText(e)}`),
    );
    const stopLinks = initUniLinks(links);
    return () => {
      mounted = false;
      stopLinks();
    };
  }, []);

  return (
    <ModelsProvider appModel={appModel()} userModel={userModel()}>
      <IonApp>
        {localizations ? (
          <LocalizationsContext.Provider value={localizations}>
            <IonReactRouter>
              <NavigatorBridge />
              <SessionEnd />
              <IonRouterOutlet>
                <Route path={ROUTES.splash} element={<SplashScreen />} />
                <Route path={ROUTES.signIn} element={phase(<SignInScreen />)} />
                <Route path={ROUTES.signUp} element={phase(<SignUpScreen />)} />
                <Route path={ROUTES.referral} element={phase(<ReferralScreen />)} />
                <Route path={ROUTES.location} element={phase(<UpdateLocationScreen />)} />
                <Route path={ROUTES.home} element={phase(<HomeScreen />)} />
                <Route path={ROUTES.update} element={phase(<UpdateAppScreen />)} />
                <Route path={ROUTES.blocked} element={phase(<BlockedAccountScreen />)} />
                <Route path={ROUTES.underReview} element={phase(<UnderReviewScreen />)} />
                <Route path={ROUTES.profile} element={phase(<ProfileScreen />)} />
                <Route path={ROUTES.dislikedProfiles} element={phase(<DislikedProfilesScreen />)} />
                <Route path={ROUTES.profileLikes} element={phase(<ProfileLikesScreen />)} />
                <Route path={ROUTES.profileVisits} element={phase(<ProfileVisitsScreen />)} />
                <Route path={ROUTES.notifications} element={phase(<NotificationsScreen />)} />
                <Route path={ROUTES.chat} element={phase(<ChatScreen />)} />
                <Route path={ROUTES.addPhotos} element={phase(<AddPhotosScreen />)} />
                <Route path={ROUTES.addPassions} element={phase(<AddPassionsScreen />)} />
                <Route path={ROUTES.about} element={phase(<AboutScreen />)} />
                <Route path={ROUTES.editProfile} element={phase(<EditProfileScreen />)} />
                <Route path={ROUTES.viewReferrals} element={phase(<ViewReferralsScreen />)} />
                <Route path={ROUTES.verification} element={phase(<VerificationScreen />)} />
                <Route path={ROUTES.settings} element={phase(<SettingsScreen />)} />
                <Route path={ROUTES.passport} element={phase(<PassportScreen />)} />
                <Route path={ROUTES.deleteAccount} element={phase(<DeleteAccountScreen />)} />
                <Route path={ROUTES.moderation} element={phase(<ModerationScreen />)} />
                <Route path="*" element={<Navigate to={ROUTES.splash} replace />} />
              </IonRouterOutlet>
            </IonReactRouter>
            <ProfileDestinations />
            <NotificationDestinations />
            <DialogHost />
            <ScaffoldMessenger />
            <PushBannerHost />
          </LocalizationsContext.Provider>
        ) : (
          <LoadingShell
            failure={failure}
            onRetry={() => {
              setFailure(null);
              setAttempt((n) => n + 1);
            }}
          />
        )}
      </IonApp>
    </ModelsProvider>
  );
}
