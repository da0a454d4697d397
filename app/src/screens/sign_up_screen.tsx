import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { calendarOutline, chevronDown } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { ROUTES } from '@/constants/routes';
import type { BirthDate } from '@/datas/birth_date';
import { errorDialog, successDialog } from '@/dialogs/common_dialogs';
import { showScaffoldMessage } from '@/dialogs/scaffold_message';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { readReferralCode } from '@/helpers/deep_links';
import { log } from '@/helpers/logger';
import { nextScreen } from '@/helpers/navigator';
import {
  birthdayLabel,
  checkSignUpForm,
  type SignUpField,
  type SignUpFormState,
} from '@/helpers/sign_up_checks';
import { useUserModel } from '@/models/model_context';
import { platform } from '@/platform/platform';
import { DefaultButton } from '@/views/default_button';
import { ImageSourceSheet } from '@/views/image_source_sheet';
import { Processing } from '@/views/processing';
import { SvgIcon } from '@/views/svg_icon';
import { TermsOfServiceRow } from '@/views/terms_of_service_row';

import './onboarding.css';

const RED = '#e53935';
const GENDERS = ['Male', 'Female'] as const;
const FIRST_BIRTHDAY = '1920-01-01';

function isoDate({ year, month, day }: BirthDate): string {
  return birthdayLabel({ year, month, day });
}

function today(): BirthDate {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

/** "1990-05-07" (or a full ISO date-time) as a birthday; null when it is not a date. */
function parseIsoDate(value: string): BirthDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return null;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

function Field({
  id,
  label,
  error,
  children,
}: {
  id: string;
  label: string;
  error: string | undefined;
  children: ReactNode;
}) {
  return (
    <div>
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <div className="field-box">{children}</div>
      {error ? (
        <p className="field-error" id={`${id}-error`}>
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** Account creation: photo, name, gender, birthday, school, job, bio and consent. */
export function SignUpScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const [photo, setPhoto] = useState<Blob | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [fullname, setFullname] = useState('');
  const [gender, setGender] = useState<string | null>(null);
  const [school, setSchool] = useState('');
  const [jobTitle, setJobTitle] = useState('');
  const [bio, setBio] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [birthday, setBirthday] = useState<BirthDate>(today);
  const [birthParts, setBirthParts] = useState({ day: 0, month: 0, year: today().year });
  const [label, setLabel] = useState<string | null>(null);
  const [errors, setErrors] = useState<Partial<Record<SignUpField, string>>>({});
  const started = useRef(false);
  const pickerConfirmed = useRef(false);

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

  const _updateUserBithdayInfo = (value: string | string[] | null | undefined) => {
    const picked = typeof value === 'string' ? parseIsoDate(value) : null;
    if (!picked) return;
    setBirthday(picked);
    setBirthParts(picked);
    setLabel(birthdayLabel(picked));
  };

  // A message stays until its field is edited, not until the next attempt.
  const clearError = (field: SignUpField) =>
    setErrors((current) => (current[field] ? { ...current, [field]: undefined } : current));

  const signOut = async () => {
    await userModel.signOut();
    nextScreen(ROUTES.signIn);
  };

  const _createAccount = () => {
    const state: SignUpFormState = {
      hasPhoto: photo !== null,
      agreed,
      birthday,
      fullname,
      gender,
      school,
      jobTitle,
      bio,
    };
    const refusal = checkSignUpForm(state);
    if (refusal?.kind === 'bar') {
      showScaffoldMessage(l.translate(refusal.key), {
        bgcolor: RED,
        duration: refusal.durationMs,
      });
      return;
    }
    setErrors(
      refusal
        ? Object.fromEntries(Object.entries(refusal.errors).map(([f, k]) => [f, l.translate(k)]))
        : {},
    );
    if (refusal || !photo || !gender) return;
    void userModel.signUp(
      (error) => {
        log(error);
        errorDialog(l.translate('an_error_occurred_while_creating_your_account'));
      },
      () =>
        successDialog(l.translate('your_account_has_been_created_successfully'), () =>
          nextScreen(ROUTES.referral),
        ),
      bio.trim(),
      birthParts.day,
      birthParts.month,
      birthParts.year,
      fullname.trim(),
      gender,
      jobTitle.trim(),
      photo,
      school.trim(),
    );
  };

  const genderText = (value: string) =>
    l.translate('lang') === 'en' ? value : `${value} - ${l.translate(value.toLowerCase())}`;

  return (
    <IonPage data-screen="sign_up_screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l.translate('sign_up')}</IonTitle>
          <IonButtons slot="end">
            <IonButton color="primary" onClick={() => void signOut()}>
              {l.translate('sign_out')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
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

            <Field id="fullname" label={l.translate('fullname')} error={errors.fullname}>
              <input
                id="fullname"
                value={fullname}
                placeholder={l.translate('enter_your_fullname')}
                autoComplete="name"
                onChange={(e) => {
                  setFullname(e.target.value);
                  clearError('fullname');
                }}
              />
            </Field>

            <Field id="gender" label={l.translate('select_gender')} error={errors.gender}>
              <select
                id="gender"
                value={gender ?? ''}
                className={gender ? '' : 'select-hint'}
                onChange={(e) => {
                  setGender(e.target.value || null);
                  clearError('gender');
                }}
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
            </Field>

            <button
              type="button"
              className="birthday-row"
              data-testid="birthday"
              onClick={() => setPickerOpen(true)}
            >
              <IonIcon icon={calendarOutline} color="primary" aria-hidden="true" />
              <span className="birthday-label">{label ?? l.translate('select_your_birthday')}</span>
              <IonIcon icon={chevronDown} aria-hidden="true" />
            </button>

            <Field id="school" label={l.translate('school')} error={errors.school}>
              <input
                id="school"
                value={school}
                placeholder={l.translate('enter_your_school_name')}
                onChange={(e) => {
                  setSchool(e.target.value);
                  clearError('school');
                }}
              />
            </Field>

            <Field id="job-title" label={l.translate('job_title')} error={errors.jobTitle}>
              <input
                id="job-title"
                value={jobTitle}
                placeholder={l.translate('enter_your_job_title')}
                onChange={(e) => {
                  setJobTitle(e.target.value);
                  clearError('jobTitle');
                }}
              />
            </Field>

            <Field id="bio" label={l.translate('bio')} error={errors.bio}>
              <textarea
                id="bio"
                rows={4}
                value={bio}
                placeholder={l.translate('please_write_your_bio')}
                onChange={(e) => {
                  setBio(e.target.value);
                  clearError('bio');
                }}
              />
            </Field>

            <div className="agreement-row">
              <IonCheckbox
                color="primary"
                checked={agreed}
                aria-label={l.translate('i_agree_with')}
                onIonChange={(e) => setAgreed(e.detail.checked)}
              />
              <button type="button" className="agreement-text" onClick={() => setAgreed((a) => !a)}>
                {l.translate('i_agree_with')}
              </button>
              <TermsOfServiceRow textColor="#000" />
            </div>

            <DefaultButton onClick={_createAccount}>{l.translate('CREATE_ACCOUNT')}</DefaultButton>
          </div>
        )}

        <IonModal
          isOpen={pickerOpen}
          className="birthday-sheet"
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          onWillPresent={() => (pickerConfirmed.current = false)}
          onDidDismiss={() => {
            if (!pickerConfirmed.current) log('onCancel');
            log('----- onClose -----');
            setPickerOpen(false);
          }}
        >
          <div className="birthday-sheet-body">
            <IonDatetime
              presentation="date"
              preferWheel
              locale="en-GB"
              min={FIRST_BIRTHDAY}
              max={isoDate(today())}
              value={isoDate(birthday)}
              onIonChange={(e) => _updateUserBithdayInfo(e.detail.value)}
            />
            <IonButton
              fill="clear"
              color="primary"
              className="birthday-done"
              onClick={() => {
                pickerConfirmed.current = true;
                _updateUserBithdayInfo(isoDate(birthday));
                setPickerOpen(false);
              }}
            >
              {l.translate('DONE')}
            </IonButton>
          </div>
        </IonModal>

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
              setPhoto(file);
              setSheetOpen(false);
            }}
          />
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
