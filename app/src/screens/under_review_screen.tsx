/*
 * Tells a person that their profile is under review, lets them send a message asking for that
 * review, and offers a second button that leads on into the app. A ReviewRequest held in state is
 * the one source of the phase and the problem, and useNotifier ties the component's renders to it.
 * On mount the effect loads the request; the form shows while the phase is 'open' or 'sending',
 * and the confirmation card takes its place at 'requested'. In any other phase neither is drawn,
 * which leaves the texts and the onward button.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmarkCircle, eyeOffOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { type FormEvent, useEffect, useState } from 'react';

import { ROUTES } from '@/constants/routes';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { nextScreen } from '@/helpers/navigator';
import { useNotifier, useUserModel } from '@/models/model_context';
import { REVIEW_MESSAGE_MAX_LENGTH, ReviewRequest } from '@/models/review_request';
import { DefaultButton } from '@/views/default_button';
import { OutlineButton } from '@/views/outline_button';

import './under_review_screen.css';

/**
 * What a flagged person sees on start: their profile is hidden until the
 * moderators have looked at it, and they may ask for that review once.
 */
export function UnderReviewScreen() {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  // The initializer runs for the first render and its result is kept, so the loaded phase survives
  // typing in the form. The user id is therefore read at mount and not again.
  const [request] = useState(() => new ReviewRequest(userModel.user.user_id));
  useNotifier(request);
  const [message, setMessage] = useState('');

  useEffect(() => {
    // Depends on the request alone, whose identity is fixed, so typing a message does not load it
    // again.
    void request.load();
  }, [request]);

  const onward = () => {
    // A position of exactly 0, 0 counts as no stored position. One coordinate other than zero is
    // enough: latitude 0 with longitude 32.5 goes home, while 0 with 0 goes to the location
    // screen.
    const { latitude, longitude } = userModel.user.user_geo_point;
    nextScreen(latitude !== 0 || longitude !== 0 ? ROUTES.home : ROUTES.location);
  };

  const ask = (event?: FormEvent) => {
    // Submitting the form passes an event, whose default would reload the page; the button's click
    // passes none, hence the optional call.
    event?.preventDefault();
    void request.send(message);
  };

  // 'sending' keeps the form mounted, so the typed text stays in view, with the field and the
  // button disabled, until the phase moves on.
  const open = request.phase === 'open' || request.phase === 'sending';
  return (
    <IonPage data-screen="under_review_screen">
      <IonContent className="under-review-content">
        <div className="under-review-column">
          <div className="under-review-badge" aria-hidden="true">
            <IonIcon icon={eyeOffOutline} />
          </div>
          <h1 className="under-review-title">{l.translate('profile_under_review_title')}</h1>
          <p className="under-review-text">{l.translate('profile_under_review_text')}</p>
          <p className="under-review-still">{l.translate('profile_under_review_still')}</p>

          {open ? (
            <form className="under-review-card" onSubmit={ask} noValidate>
              <label className="under-review-label" htmlFor="review-message">
                {l.translate('review_message_label')}
              </label>
              <textarea
                id="review-message"
                className="under-review-message"
                rows={4}
                maxLength={REVIEW_MESSAGE_MAX_LENGTH}
                placeholder={l.translate('review_message_placeholder')}
                value={message}
                disabled={request.phase === 'sending'}
                aria-invalid={request.problem === 'review_message_too_long' ? true : undefined}
                onChange={(e) => setMessage(e.target.value)}
              />
              <p className="under-review-count" aria-hidden="true">
                {message.length} / {REVIEW_MESSAGE_MAX_LENGTH}
              </p>
              {request.problem ? (
                <p className="under-review-problem" role="alert">
                  {l.translate(request.problem)}
                </p>
              ) : null}
              <DefaultButton onClick={() => ask()} disabled={request.phase === 'sending'}>
                <IonIcon icon={shieldCheckmarkOutline} slot="start" aria-hidden="true" />
                {l.translate('ask_for_review')}
              </DefaultButton>
            </form>
          ) : null}

          {request.phase === 'requested' ? (
            <section className="under-review-card under-review-done" aria-labelledby="review-done">
              <IonIcon
                icon={checkmarkCircle}
                className="under-review-done-icon"
                aria-hidden="true"
              />
              <h2 id="review-done" className="under-review-done-title">
                {l.translate('review_requested_title')}
              </h2>
              <p className="under-review-done-text">{l.translate('review_requested_text')}</p>
            </section>
          ) : null}

          <OutlineButton className="under-review-onward" onClick={onward}>
            {l.translate('continue')}
          </OutlineButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
