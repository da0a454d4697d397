import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  airplane,
  chatbubbleEllipsesOutline,
  checkmarkDoneOutline,
  eyeOffOutline,
  eyeOutline,
  glassesOutline,
  maleFemaleOutline,
  pulseOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { type ReactNode, useMemo, useState } from 'react';

import { ROUTES } from '@/constants/routes';
import { DEFAULT_MAX_DISTANCE } from '@/datas/app_info';
import { errorDialog } from '@/dialogs/common_dialogs';
import { DeleteAccountButton } from '@/dialogs/delete_account_dialog';
import { ProgressDialog } from '@/dialogs/progress_dialog';
import { showScaffoldMessage } from '@/dialogs/scaffold_message';
import { openShowMeDialog } from '@/dialogs/show_me_dialog';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { pushForResult } from '@/helpers/screen_result';
import type { TranslationKey } from '@/helpers/translation_key';
import { log } from '@/logger/logger';
import { AppHelper } from '@/models/app_helper';
import {
  _showMeOption,
  AGE_MAX,
  AGE_MIN,
  AGE_STEP,
  distanceStep,
  initUserSettings,
  logAgeChange,
  logDistanceChange,
  runLocationUpdate,
  saveAgeRange,
  saveIncognito,
  saveMaxDistance,
  saveProfileHidden,
  saveVerifiedOnly,
} from '@/models/discovery_settings';
import { useAppModel, useUserModel } from '@/models/model_context';
import { saveReadReceipts } from '@/models/read_receipts';
import { saveShowActivity } from '@/models/recent_activity';
import { saveTypingIndicator } from '@/models/typing_indicator';
import type { PassportPlace } from '@/models/user_location';
import { DefaultButton } from '@/views/default_button';
import { IonRange } from '@/views/ionic/ion_range';
import { IonToggle } from '@/views/ionic/ion_toggle';
import { ScreenHeader } from '@/views/screen_header';
import { SvgIcon } from '@/views/svg_icon';

import './settings_screen.css';

function Card({ children, label }: { children: ReactNode; label: string }) {
  return (
    <section className="settings-card" aria-label={label}>
      {children}
    </section>
  );
}

type RangeValue = number | { lower: number; upper: number };

/** Red for a refusal, as the message bar shows every refusal. */
const REFUSAL_RED = '#e53935';

/** One privacy switch: written at once, put back with a message when the write is refused. */
function PrivacyToggle({
  icon,
  label,
  hint,
  initial,
  save,
}: {
  icon: string;
  label: TranslationKey;
  hint: TranslationKey;
  initial: boolean;
  save: (on: boolean, onRefused: () => void) => void;
}) {
  const l = useAppLocalizations();
  const [on, setOn] = useState(initial);
  return (
    <div className="settings-row settings-privacy-row">
      <IonIcon icon={icon} className="settings-icon" aria-hidden="true" />
      <div className="settings-text">
        <span className="settings-strong">{l.translate(label)}</span>
        <p className="settings-hint">{l.translate(hint)}</p>
      </div>
      <IonToggle
        aria-label={l.translate(label)}
        checked={on}
        onIonChange={(e) => {
          const value = e.detail.checked;
          setOn(value);
          save(value, () => {
            setOn(!value);
            showScaffoldMessage(l.translate('setting_change_refused'), { bgcolor: REFUSAL_RED });
          });
        }}
      />
    </div>
  );
}

/**
 * Discovery preferences and visibility. Every change is written at once; the
 * sliders and the switch take the record only when the screen opens, while the
 * location line and the show-me text follow the stored document.
 */
export function SettingsScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const appModel = useAppModel();
  const user = userModel.user;
  const initial = useMemo(() => initUserSettings(userModel.user), [userModel]);
  const [_selectedMaxDistance, setMaxDistance] = useState(initial.maxDistance);
  const [_selectedAgeRange, setAgeRange] = useState<[number, number]>(initial.ageRange);
  const [hidden, setHidden] = useState(initial.hidden);
  const [incognito, setIncognito] = useState(initial.incognito);
  const maxDistance = appModel.hasAppInfo ? appModel.appInfo.maxDistance : DEFAULT_MAX_DISTANCE;

  const _updateUserLocation = async (passport: boolean, locationResult: PassportPlace | null) => {
    const progress = new ProgressDialog(true);
    await runLocationUpdate(
      new AppHelper(userModel, appModel),
      userModel,
      {
        showProgress: (message) => void progress.show(message),
        hideProgress: () => void progress.hide(),
        errorDialog: (message) => errorDialog(message),
        message: (text) => showScaffoldMessage(text),
        translate: (key) => l.translate(key),
      },
      passport,
      locationResult,
    );
  };

  const _goToPassportScreen = async () => {
    const place = await pushForResult<PassportPlace>(ROUTES.passport);
    if (!place) {
      log('_goToPassportScreen() -> result: empty');
      return;
    }
    void _updateUserLocation(true, place);
    log(`_goToPassportScreen() -> result: ${place.countryName ?? ''}, ${place.cityName ?? ''}`);
  };

  const pair = (v: RangeValue): [number, number] =>
    typeof v === 'number' ? [v, v] : [v.lower, v.upper];

  return (
    <IonPage data-screen="settings_screen">
      <ScreenHeader title={l.translate('settings')} />
      <IonContent className="settings-content">
        <div className="settings-column">
          <Card label={l.translate('passport')}>
            <h2 className="settings-heading primary">{l.translate('passport')}</h2>
            <div className="settings-row">
              <IonIcon
                icon={airplane}
                color="primary"
                className="settings-icon"
                aria-hidden="true"
              />
              <p className="settings-text">
                {l.translate('travel_to_any_country_or_city_and_match_with_people_there')}
              </p>
            </div>
            <DefaultButton onClick={() => void _goToPassportScreen()}>
              {l.translate('travel_now')}
            </DefaultButton>
          </Card>

          <Card label={l.translate('your_current_location')}>
            <h2 className="settings-heading">{l.translate('your_current_location')}</h2>
            <div className="settings-row">
              <SvgIcon
                path="assets/icons/location_point_icon.svg"
                color="var(--ion-color-primary)"
                width={26}
                height={26}
              />
              <p className="settings-text settings-location">
                {`${user.user_country}, ${user.user_locality}`}
              </p>
            </div>
            <DefaultButton onClick={() => void _updateUserLocation(false, null)}>
              {l.translate('UPDATE')}
            </DefaultButton>
          </Card>

          <Card label={l.translate('maximum_distance')}>
            <h2 className="settings-heading">
              {`${l.translate('maximum_distance')} ${Math.round(_selectedMaxDistance)} km`}
            </h2>
            <p className="settings-hint">{l.translate('show_people_within_this_radius')}</p>
            <IonRange
              className="settings-distance"
              aria-label={l.translate('maximum_distance')}
              min={0}
              max={maxDistance}
              step={distanceStep(maxDistance)}
              pin
              pinFormatter={(v: number) => `${Math.round(v)} km`}
              value={_selectedMaxDistance}
              onIonInput={(e) => {
                const [v] = pair(e.detail.value);
                setMaxDistance(v);
                logDistanceChange(v);
              }}
              onIonChange={(e) => {
                const [v] = pair(e.detail.value);
                setMaxDistance(v);
                saveMaxDistance(userModel, user.user_id, v);
              }}
            />
          </Card>

          <Card label={l.translate('age_range')}>
            <div className="settings-row settings-split">
              <div>
                <h2 className="settings-heading">{l.translate('age_range')}</h2>
                <p className="settings-hint">{l.translate('show_people_within_this_age_range')}</p>
              </div>
              <strong className="settings-value" data-testid="age-range-value">
                {`${Math.round(_selectedAgeRange[0])} - ${Math.round(_selectedAgeRange[1])}`}
              </strong>
            </div>
            <IonRange
              className="settings-age"
              aria-label={l.translate('age_range')}
              dualKnobs
              min={AGE_MIN}
              max={AGE_MAX}
              step={AGE_STEP}
              pin
              pinFormatter={(v: number) => `${Math.round(v)}`}
              value={{ lower: _selectedAgeRange[0], upper: _selectedAgeRange[1] }}
              onIonInput={(e) => {
                const range = pair(e.detail.value);
                setAgeRange(range);
                logAgeChange(range);
              }}
              onIonChange={(e) => {
                const range = pair(e.detail.value);
                setAgeRange(range);
                saveAgeRange(userModel, user.user_id, range);
              }}
            />
          </Card>

          <Card label={l.translate('show_me')}>
            <button
              type="button"
              className="settings-row settings-tap"
              onClick={() =>
                openShowMeDialog(user.user_settings, user.user_gender, userModel, user.user_id)
              }
            >
              <IonIcon icon={maleFemaleOutline} className="settings-icon" aria-hidden="true" />
              <span className="settings-text settings-strong">{l.translate('show_me')}</span>
              <span className="settings-value settings-show-me">
                {_showMeOption(user.user_settings, (k) => l.translate(k))}
              </span>
            </button>
            <PrivacyToggle
              icon={shieldCheckmarkOutline}
              label="verified_only"
              hint="verified_only_hint"
              initial={initial.verifiedOnly}
              save={(on, refused) => saveVerifiedOnly(userModel, user.user_id, on, refused)}
            />
          </Card>

          <Card label={l.translate('hide_profile')}>
            <div className="settings-row">
              <IonIcon
                icon={hidden ? eyeOffOutline : eyeOutline}
                className="settings-icon"
                aria-hidden="true"
              />
              <div className="settings-text">
                <span className="settings-strong">{l.translate('hide_profile')}</span>
                <p className={`settings-status ${hidden ? 'is-hidden' : 'is-visible'}`}>
                  {l.translate(
                    hidden
                      ? 'your_profile_is_hidden_on_discover_tab'
                      : 'your_profile_is_visible_on_discover_tab',
                  )}
                </p>
              </div>
              <IonToggle
                aria-label={l.translate('hide_profile')}
                checked={hidden}
                onIonChange={(e) => {
                  const value = e.detail.checked;
                  setHidden(value);
                  saveProfileHidden(userModel, user.user_id, value, () => {
                    setHidden(!value);
                    showScaffoldMessage(l.translate('profile_status_change_refused'), {
                      bgcolor: REFUSAL_RED,
                    });
                  });
                }}
              />
            </div>
            <div className="settings-row settings-subrow">
              <IonIcon icon={glassesOutline} className="settings-icon" aria-hidden="true" />
              <div className="settings-text">
                <span className="settings-strong">{l.translate('incognito')}</span>
                <p className="settings-hint">
                  {l.translate(incognito ? 'incognito_on' : 'incognito_off')}
                </p>
              </div>
              <IonToggle
                aria-label={l.translate('incognito')}
                checked={incognito}
                onIonChange={(e) => {
                  const value = e.detail.checked;
                  setIncognito(value);
                  saveIncognito(userModel, user.user_id, value, () => {
                    setIncognito(!value);
                    showScaffoldMessage(l.translate('incognito_change_refused'), {
                      bgcolor: REFUSAL_RED,
                    });
                  });
                }}
              />
            </div>
          </Card>

          <Card label={l.translate('privacy')}>
            <h2 className="settings-heading">{l.translate('privacy')}</h2>
            <PrivacyToggle
              icon={pulseOutline}
              label="show_my_activity"
              hint="show_my_activity_hint"
              initial={initial.showActivity}
              save={(on, refused) => saveShowActivity(userModel, user.user_id, on, refused)}
            />
            <PrivacyToggle
              icon={checkmarkDoneOutline}
              label="read_receipts"
              hint="read_receipts_hint"
              initial={initial.readReceipts}
              save={(on, refused) => saveReadReceipts(userModel, user.user_id, on, refused)}
            />
            <PrivacyToggle
              icon={chatbubbleEllipsesOutline}
              label="typing_indicator"
              hint="typing_indicator_hint"
              initial={initial.typingIndicator}
              save={(on, refused) => saveTypingIndicator(userModel, user.user_id, on, refused)}
            />
          </Card>

          <div className="settings-delete-account">
            <DeleteAccountButton />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
