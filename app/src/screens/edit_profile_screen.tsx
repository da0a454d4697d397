import { IonButton, IonContent, IonIcon, IonModal, IonPage, useIonRouter } from '@ionic/react';
import { chevronForward, pencil } from 'ionicons/icons';
import { type ChangeEvent, useMemo, useState } from 'react';

import { GENDERS } from '@mirelo/domain/genders';
import { emojiText, goalByTitle } from '@mirelo/domain/relationship_goals';

import { profilePath, ROUTES } from '@/constants/routes';
import { successDialog } from '@/dialogs/common_dialogs';
import { ProgressDialog } from '@/dialogs/progress_dialog';
import { showScaffoldMessage } from '@/dialogs/scaffold_message';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { navigatorKey } from '@/helpers/navigator';
import type { TranslationKey } from '@/helpers/translation_key';
import { logError } from '@/logger/logger';
import { useUserModel } from '@/models/model_context';
import { handOverProfile } from '@/models/open_profile';
import {
  PROFILE_FIELD_MAX_LENGTH,
  profileFieldErrors,
  type ProfileTextField,
  type ProfileTexts,
  saveGender,
  trimmedProfileTexts,
} from '@/models/profile_update';
import { AnimatedEmoji } from '@/views/animated_emoji';
import { ASSETS } from '@/views/asset_paths';
import { FormField } from '@/views/form_field';
import { ImageSourceSheet } from '@/views/image_source_sheet';
import { OutlineButton } from '@/views/outline_button';
import { RelationshipGoalsPicker } from '@/views/relationship_goals_picker';
import { RoundPhoto } from '@/views/round_photo';
import { ScreenHeader } from '@/views/screen_header';
import { SvgIcon } from '@/views/svg_icon';

import { GalleryEditor } from './gallery_editor';

import './onboarding.css';
import './profile_screens.css';
import './edit_profile_screen.css';

const RED = '#e53935';

function FieldIcon({ path }: { path: string }) {
  return <SvgIcon path={path} width={20} height={20} color="var(--ion-color-primary)" />;
}

function SectionBar({ title, onOpen }: { title: string; onOpen: () => void }) {
  return (
    <div className="edit-profile-section-bar">
      <span>{title.toUpperCase()}</span>
      <IonButton fill="clear" size="small" aria-label={title} onClick={onOpen}>
        <IonIcon slot="icon-only" icon={chevronForward} />
      </IonButton>
    </div>
  );
}

/**
 * The person's own profile, editable. The three texts are read once and
 * saved together; photos, passions and the goal follow the held record, so
 * a new photo shows at once and leaves unsaved text edits alone.
 */
export function EditProfileScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const router = useIonRouter();
  const user = userModel.user;
  const [texts, setTexts] = useState<ProfileTexts>(() => ({
    bio: user.user_bio,
    school: user.user_school,
    jobTitle: user.user_job_title,
  }));
  const [gender, setGender] = useState(user.user_gender);
  const [errors, setErrors] = useState<Partial<Record<ProfileTextField, string>>>({});
  const [photoSheetOpen, setPhotoSheetOpen] = useState(false);
  const [goalsOpen, setGoalsOpen] = useState(false);
  const progress = useMemo(() => new ProgressDialog(), []);

  const edit = (field: ProfileTextField) => ({
    value: texts[field],
    maxLength: PROFILE_FIELD_MAX_LENGTH[field],
    onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      const value = e.target.value;
      setTexts((t) => ({ ...t, [field]: value }));
      // A message goes once its field changes; the next save checks again.
      setErrors((errs) => (errs[field] ? { ...errs, [field]: undefined } : errs));
    },
  });

  const _selectImage = async (file: Blob | null, currentPhoto: string) => {
    if (!file) return;
    await progress.show(l.translate('processing'));
    try {
      await userModel.updateProfileImage(file, currentPhoto || null, 'profile');
      await progress.hide();
      setPhotoSheetOpen(false);
    } catch (e) {
      logError('updateProfileImage', e);
      await progress.hide();
      showScaffoldMessage(l.translate('photo_not_saved'), { bgcolor: RED });
    }
  };

  const _saveChanges = () => {
    const failing = profileFieldErrors(texts);
    setErrors(
      Object.fromEntries(Object.entries(failing).map(([field, key]) => [field, l.translate(key)])),
    );
    if (Object.keys(failing).length > 0) return;
    const saved = trimmedProfileTexts(texts);
    void userModel.updateProfile(
      () => {
        successDialog(l.translate('profile_updated_successfully'), (d) => {
          d.close();
          // The write is still on its way: the view shows the record as it is being stored.
          const own = userModel.user;
          handOverProfile({
            ...own,
            user_bio: saved.bio,
            user_school: saved.school,
            user_job_title: saved.jobTitle,
          });
          router.push(profilePath(own.user_id), 'forward', 'replace');
        });
      },
      saved.bio,
      saved.jobTitle,
      saved.school,
    );
  };

  const goal = user.user_relationship_goals.trim()
    ? goalByTitle(user.user_relationship_goals)
    : null;

  return (
    <IonPage data-screen="edit_profile_screen">
      <ScreenHeader
        title={l.translate('edit_profile')}
        end={
          <IonButton className="edit-profile-save" color="primary" onClick={_saveChanges}>
            {l.translate('SAVE')}
          </IonButton>
        }
      />
      <IonContent className="ion-padding">
        <div className="edit-profile-column">
          <button
            type="button"
            className="edit-profile-photo"
            aria-label={l.translate('profile_photo')}
            onClick={() => setPhotoSheetOpen(true)}
          >
            <RoundPhoto src={user.user_photo_link} size={160} />
            <span className="edit-profile-photo-badge" aria-hidden="true">
              <IonIcon icon={pencil} />
            </span>
          </button>
          <p className="edit-profile-photo-caption">{l.translate('profile_photo')}</p>

          <p className="edit-profile-gallery-title">{l.translate('gallery')}</p>
          <GalleryEditor numberOfSlots={9} />

          <form
            className="edit-profile-form"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              _saveChanges();
            }}
          >
            <FormField
              id="bio"
              label={l.translate('bio')}
              icon={<FieldIcon path={ASSETS.icons.info} />}
              error={errors.bio}
            >
              {(field) => (
                <textarea
                  {...field}
                  rows={4}
                  placeholder={l.translate('write_about_you')}
                  {...edit('bio')}
                />
              )}
            </FormField>
            <FormField
              id="gender"
              label={l.translate('gender')}
              icon={<FieldIcon path={ASSETS.icons.info} />}
            >
              {(field) => (
                <select
                  {...field}
                  value={gender}
                  onChange={(e) => {
                    const value = e.target.value;
                    const before = gender;
                    if (
                      !saveGender(userModel, user.user_id, value, () => {
                        setGender(before);
                        showScaffoldMessage(l.translate('gender_not_saved'), { bgcolor: RED });
                      })
                    )
                      return;
                    setGender(value);
                    showScaffoldMessage(l.translate('gender_saved'));
                  }}
                >
                  {GENDERS.map((g) => (
                    <option key={g} value={g}>
                      {l.hasKey(g.toLowerCase())
                        ? l.translate(g.toLowerCase() as TranslationKey)
                        : g}
                    </option>
                  ))}
                </select>
              )}
            </FormField>
            <FormField
              id="school"
              label={l.translate('school')}
              icon={<FieldIcon path={ASSETS.icons.university} />}
              error={errors.school}
            >
              {(field) => (
                <input
                  {...field}
                  placeholder={l.translate('enter_your_school_name')}
                  {...edit('school')}
                />
              )}
            </FormField>
            <FormField
              id="job-title"
              label={l.translate('job_title')}
              icon={<FieldIcon path={ASSETS.icons.jobBag} />}
              error={errors.jobTitle}
            >
              {(field) => (
                <input
                  {...field}
                  placeholder={l.translate('enter_your_job_title')}
                  {...edit('jobTitle')}
                />
              )}
            </FormField>
          </form>

          <SectionBar
            title={l.translate('passions')}
            onOpen={() => navigatorKey.current?.push(ROUTES.addPassions)}
          />
          <div className="passion-chips edit-profile-passions" aria-label={l.translate('passions')}>
            {user.user_passions.map((passion, i) => (
              <OutlineButton
                key={`${i}-${passion}`}
                height={32}
                className="passion-chip"
                borderColor="#c7c7cc"
              >
                {passion}
              </OutlineButton>
            ))}
          </div>

          <SectionBar title={l.translate('relationship_goals')} onOpen={() => setGoalsOpen(true)} />
          <p className="edit-profile-goal">
            {goal ? <AnimatedEmoji emoji={emojiText(goal)} size={28} /> : null}
            <span>{user.user_relationship_goals}</span>
          </p>
        </div>

        <IonModal
          isOpen={photoSheetOpen}
          className="image-source-modal"
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          onDidDismiss={() => setPhotoSheetOpen(false)}
        >
          {photoSheetOpen && (
            <ImageSourceSheet
              onImageSelected={(file) => void _selectImage(file, user.user_photo_link)}
            />
          )}
        </IonModal>
        <IonModal
          isOpen={goalsOpen}
          className="goals-sheet"
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          onDidDismiss={() => setGoalsOpen(false)}
        >
          <RelationshipGoalsPicker onClose={() => setGoalsOpen(false)} />
        </IonModal>
      </IonContent>
    </IonPage>
  );
}
