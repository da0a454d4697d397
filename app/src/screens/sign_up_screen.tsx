import { IonButton, IonContent, IonIcon, IonModal, IonPage } from '@ionic/react';
import { calendarOutline, chevronDown } from 'ionicons/icons';
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';

import { GENDERS } from '@mirelo/domain/genders';

import { ROUTES } from '@/constants/routes';
import type { BirthDate } from '@/datas/birth_date';
import { errorDialog, successDialog } from '@/dialogs/common_dialogs';
import { showScaffoldMessage } from '@/dialogs/scaffold_message';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { readReferralCode } from '@/helpers/deep_links';
import { nextScreen } from '@/helpers/navigator';
import { checkSignUpForm } from '@/helpers/sign_up_checks';
import { log } from '@/logger/logger';
import { useUserModel } from '@/models/model_context';
import {
  birthdayWheelStart,
  birthParts,
  checkedState,
  EMPTY_SIGN_UP_FORM,
  SIGN_UP_MAX_LENGTH,
  signUpFormReducer,
  type SignUpTextField,
} from '@/models/sign_up_form';
import { platform } from '@/platform/platform';
import { BirthdaySheet, readableBirthday } from '@/views/birthday_sheet';
import { DefaultButton } from '@/views/default_button';
import { FormField } from '@/views/form_field';
import { ImageSourceSheet } from '@/views/image_source_sheet';
import { IonCheckbox } from '@/views/ionic/ion_checkbox';
import { Processing } from '@/views/processing';
import { ScreenHeader } from '@/views/screen_header';
import { SvgIcon } from '@/views/svg_icon';
import { TermsOfServiceRow } from '@/views/terms_of_service_row';

import './onboarding.css';

const RED = '#e53935';

function today(): BirthDate {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

/** Account creation: photo, name, gender, birthday, school, job, bio and consent. */
export function SignUpScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const [form, dispatch] = useReducer(signUpFormReducer, EMPTY_SIGN_UP_FORM);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const started = useRef(false);
  const { photo, errors } = form;

  const photoUrl = useMemo(() => (photo ? URL.createObjectURL(photo) : null), [photo]);
  useEffect(() => () => void (photoUrl && URL.revokeObjectURL(photoUrl)), [photoUrl]);

  // initDeepLinks: a stored install referrer is left for the referral screen.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const { preferences, links } = platform();
    void readReferralCode(preferences, links).then((source) => {
      if (source.from === 'link') userModel.setReferralCode(source.code);
    });
  }, [userModel]);

  const signOut = async () => {
    await userModel.signOut();
    nextScreen(ROUTES.signIn);
  };

  const _createAccount = () => {
    const refusal = checkSignUpForm(checkedState(form));
    if (refusal?.kind === 'bar') {
      showScaffoldMessage(l.translate(refusal.key), {
        bgcolor: RED,
        duration: refusal.durationMs,
      });
      return;
    }
    dispatch({
      type: 'errors',
      errors: refusal
        ? Object.fromEntries(Object.entries(refusal.errors).map(([f, k]) => [f, l.translate(k)]))
        : {},
    });
    if (refusal || !form.photo || !form.gender) return;
    const birth = birthParts(form);
    void userModel.signUp(
      (error) => {
        log(error);
        errorDialog(l.translate('an_error_occurred_while_creating_your_account'));
      },
      () =>
        successDialog(l.translate('your_account_has_been_created_successfully'), () =>
          nextScreen(ROUTES.referral),
        ),
      form.bio.trim(),
      birth.day,
      birth.month,
      birth.year,
      form.fullname.trim(),
      form.gender,
      form.jobTitle.trim(),
      form.photo,
      form.school.trim(),
    );
  };

  const textField = (field: SignUpTextField) => ({
    value: form[field],
    maxLength: SIGN_UP_MAX_LENGTH[field],
    onChange: (e: { target: { value: string } }) =>
      dispatch({ type: 'text', field, value: e.target.value }),
  });

  const genderText = (value: string) =>
    l.translate('lang') === 'en' ? value : `${value} - ${genderLabel(value.toLowerCase())}`;
  const genderLabel = (key: string) => (l.hasKey(key) ? l.translate(key) : '');

  return (
    <IonPage data-screen="sign_up_screen">
      <ScreenHeader
        title={l.translate('sign_up')}
        back={false}
        end={
          <IonButton color="primary" onClick={() => void signOut()}>
            {l.translate('sign_out')}
          </IonButton>
        }
      />
      <IonContent className="onboarding-content">
        {userModel.isLoading ? (
          <Processing />
        ) : (
          <div className="onboarding-column">
            <h2 className="onboarding-heading">{l.translate('create_account')}</h2>
            <div className="sign-up-photo-row">
              <button
                type="button"
                className="sign-up-photo"
                aria-label={l.translate('profile_photo')}
                onClick={() => setSheetOpen(true)}
              >
                {photoUrl ? (
                  <img src={photoUrl} alt="" />
                ) : (
                  <SvgIcon
                    path="assets/icons/camera_icon.svg"
                    width={48}
                    height={48}
                    color="#fff"
                  />
                )}
              </button>
              <p className="sign-up-photo-label">{l.translate('profile_photo')}</p>
            </div>

            <FormField id="fullname" label={l.translate('fullname')} error={errors.fullname}>
              {(field) => (
                <input
                  {...field}
                  placeholder={l.translate('enter_your_fullname')}
                  autoComplete="name"
                  {...textField('fullname')}
                />
              )}
            </FormField>

            <FormField id="gender" label={l.translate('select_gender')} error={errors.gender}>
              {(field) => (
                <select
                  {...field}
                  value={form.gender ?? ''}
                  className={form.gender ? '' : 'select-hint'}
                  onChange={(e) => dispatch({ type: 'gender', value: e.target.value || null })}
                >
                  <option value="" disabled>
                    {l.translate('select_gender')}
                  </option>
                  {GENDERS.map((g) => (
                    <option key={g} value={g}>
                      {genderText(g)}
                    </option>
                  ))}
                </select>
              )}
            </FormField>

            <FormField id="birthday" label={l.translate('birthday')}>
              {(field) => (
                <button
                  type="button"
                  {...field}
                  className="birthday-row"
                  data-testid="birthday"
                  onClick={() => setPickerOpen(true)}
                >
                  <IonIcon icon={calendarOutline} color="primary" aria-hidden="true" />
                  {form.birthday ? (
                    <span className="birthday-label birthday-chosen">
                      {readableBirthday(form.birthday)}
                    </span>
                  ) : (
                    <span className="birthday-label">{l.translate('select_your_birthday')}</span>
                  )}
                  <IonIcon icon={chevronDown} aria-hidden="true" />
                </button>
              )}
            </FormField>

            <FormField id="school" label={l.translate('school')} error={errors.school}>
              {(field) => (
                <input
                  {...field}
                  placeholder={l.translate('enter_your_school_name')}
                  {...textField('school')}
                />
              )}
            </FormField>

            <FormField id="job-title" label={l.translate('job_title')} error={errors.jobTitle}>
              {(field) => (
                <input
                  {...field}
                  placeholder={l.translate('enter_your_job_title')}
                  {...textField('jobTitle')}
                />
              )}
            </FormField>

            <FormField id="bio" label={l.translate('bio')} error={errors.bio}>
              {(field) => (
                <textarea
                  {...field}
                  rows={4}
                  placeholder={l.translate('please_write_your_bio')}
                  {...textField('bio')}
                />
              )}
            </FormField>

            <div className="agreement-row">
              <IonCheckbox
                color="primary"
                checked={form.agreed}
                aria-label={l.translate('i_agree_with')}
                onIonChange={(e) => dispatch({ type: 'agreed', value: e.detail.checked })}
              />
              <button
                type="button"
                className="agreement-text"
                onClick={() => dispatch({ type: 'toggleAgreed' })}
              >
                {l.translate('i_agree_with')}
              </button>
              <TermsOfServiceRow textColor="#000" />
            </div>

            <DefaultButton onClick={_createAccount}>{l.translate('CREATE_ACCOUNT')}</DefaultButton>
          </div>
        )}

        <BirthdaySheet
          isOpen={pickerOpen}
          shown={form.birthday ?? birthdayWheelStart()}
          latest={today()}
          doneText={l.translate('DONE')}
          onPick={(value) => dispatch({ type: 'birthday', value })}
          onDone={() => setPickerOpen(false)}
          onClosed={(confirmed) => {
            if (!confirmed) log('onCancel');
            log('----- onClose -----');
            setPickerOpen(false);
          }}
        />

        <IonModal
          isOpen={sheetOpen}
          className="image-source-modal"
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          onDidDismiss={() => setSheetOpen(false)}
        >
          <ImageSourceSheet
            onImageSelected={(file) => {
              if (!file) return;
              dispatch({ type: 'photo', value: file });
              setSheetOpen(false);
            }}
          />
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
